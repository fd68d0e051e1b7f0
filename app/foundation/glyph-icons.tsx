// Small line icons drawn in the text colour at the text size. The symbol characters they stand
// for (folder, pin) need an emoji font, which many desktops lack: there they showed as boxes.
import type { ReactNode } from 'react';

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
      {open ? <path d="M1.5 13V3.5h4l1.5 1.5h6V7M1.5 13l2-6h11l-2 6z" /> : <path d={LINE_PATHS.folder} />}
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

const LINE_PATHS: Readonly<Record<string, string>> = {
  home: 'M2 7.5 8 2.5l6 5M3.5 6.5v7h3.5v-4h2v4h3.5v-7',
  calendar: 'M2 3.5h12v10H2zM2 6.5h12M5 1.5v3M11 1.5v3M4.5 9h2M9.5 9h2M4.5 11.5h2',
  library:
    'M2.5 3.5c0-1.5 11-1.5 11 0v9c0 1.5-11 1.5-11 0zM2.5 3.5c0 1.5 11 1.5 11 0M2.5 8c0 1.5 11 1.5 11 0',
  twitch: 'M1.5 3h13v8.5h-13zM5.5 14h5M6.5 5.2v4.1l3.5-2z',
  drawn: 'M2 14l1-3.5 8-8 2.5 2.5-8 8zM9.5 4l2.5 2.5',
  layouts: 'M8 1.5 14.5 5 8 8.5 1.5 5zM1.5 8 8 11.5 14.5 8M1.5 11 8 14.5 14.5 11',
  feedback: 'M2 2.5h12v8.5H7l-3.5 3v-3H2z',
  legend: 'M2 4h1.5M6 4h8M2 8h1.5M6 8h8M2 12h1.5M6 12h8',
  warning: 'M8 2 14.5 13.5h-13zM8 6.5v3.5M8 12v.01',
  check: 'M3 8.5 6.5 12 13 4.5',
  join: 'M9.5 2.5h4v11h-4M2 8h8M7 5l3 3-3 3',
  share:
    'M4 9.5a1.8 1.8 0 1 1 0-.01M12 4.5a1.8 1.8 0 1 1 0-.01M12 13a1.8 1.8 0 1 1 0-.01M5.7 8.6l4.6-2.9M5.7 10l4.6 2.4',
  lock: 'M3.5 7.5h9v6.5h-9zM5.5 7.5V5a2.5 2.5 0 0 1 5 0v2.5',
  shared: 'M2.5 8a5.5 5.5 0 1 0 11 0 5.5 5.5 0 1 0-11 0M5.5 8.2 7.3 10l3.4-4',
  search: 'M2 7a4.8 4.8 0 1 0 9.6 0A4.8 4.8 0 1 0 2 7M10.4 10.4 14.5 14.5',
  // The settings categories.
  sliders: 'M2 4h7M12 4h2M2 8h2M7 8h7M2 12h8M13 12h1M10.5 2.5v3M5.5 6.5v3M11.5 10.5v3',
  user: 'M5.2 5a2.8 2.8 0 1 0 5.6 0 2.8 2.8 0 1 0-5.6 0M2.5 14c.6-2.7 2.8-4.2 5.5-4.2s4.9 1.5 5.5 4.2',
  folder: 'M1.5 3.5h4L7 5h7.5v8h-13z',
  shield: 'M8 1.5 13.5 3.5v4c0 3.3-2.3 5.8-5.5 7-3.2-1.2-5.5-3.7-5.5-7v-4zM5.6 8l1.7 1.7L10.6 6.3',
  refresh: 'M13 3.5v3.2H9.8M3 12.5V9.3h3.2M12.6 6.5A5 5 0 0 0 3.6 5.6M3.4 9.5a5 5 0 0 0 9 .9',
};

/** A line icon by name (the pages of the sidebar, the welcome's sections, the overlay's lock, search fields, the settings categories); none for other names. */
export function LineIcon({ name }: { name: string }) {
  const path = LINE_PATHS[name];
  if (!path) return null;
  return (
    <svg {...frame} data-icon={name}>
      <path d={path} />
    </svg>
  );
}

/** A 24-unit stroke drawing at the given size, in the text colour. */
export function StrokeIcon({ size, children }: { size: number; children?: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
