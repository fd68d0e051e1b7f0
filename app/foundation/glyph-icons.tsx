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

const PAGE_PATHS: Readonly<Record<string, string>> = {
  home: 'M2 7.5 8 2.5l6 5M3.5 6.5v7h3.5v-4h2v4h3.5v-7',
  calendar: 'M2 3.5h12v10H2zM2 6.5h12M5 1.5v3M11 1.5v3M4.5 9h2M9.5 9h2M4.5 11.5h2',
  library:
    'M2.5 3.5c0-1.5 11-1.5 11 0v9c0 1.5-11 1.5-11 0zM2.5 3.5c0 1.5 11 1.5 11 0M2.5 8c0 1.5 11 1.5 11 0',
  twitch: 'M1.5 3h13v8.5h-13zM5.5 14h5M6.5 5.2v4.1l3.5-2z',
};

/** The mark of a page of the main window's sidebar; none for a page without one. */
export function PageIcon({ page }: { page: string }) {
  const path = PAGE_PATHS[page];
  if (!path) return null;
  return (
    <svg {...frame} data-icon={page}>
      <path d={path} />
    </svg>
  );
}
