// Small line icons drawn in the text colour at the text size. The symbol characters they stand
// for (folder, pin) need an emoji font, which many desktops lack: there they showed as boxes.
const frame = {
  width: '1em',
  height: '1em',
  viewBox: '0 0 16 16',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.4,
  strokeLinejoin: 'round',
  strokeLinecap: 'round',
  'aria-hidden': true,
  style: { verticalAlign: '-0.125em' },
} as const;

export function FolderIcon({ open = false }: { open?: boolean }) {
  return (
    <svg {...frame} data-icon={open ? 'folder-open' : 'folder'}>
      {open ? (
        <path d="M1.5 13V3.5h4l1.5 1.5h6V7M1.5 13l2-6h11l-2 6z" />
      ) : (
        <path d="M1.5 3.5h4L7 5h7.5v8h-13z" />
      )}
    </svg>
  );
}

export function PinIcon() {
  return (
    <svg {...frame} data-icon="pin">
      <path d="M6 1.5h4M7 1.5v4L4.5 8.5h7L9 5.5v-4M8 8.5V14.5" />
    </svg>
  );
}
