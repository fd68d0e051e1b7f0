// A link to the makers' community, opened outside the application (the host hands it to the
// system's browser). Without a link in the build there is no entry at all.
import type { ReactNode } from 'react';

const DISCORD_MARK =
  'M13.5 3.2A12.6 12.6 0 0 0 10.4 2.2l-.4.8a11.7 11.7 0 0 0-4 0l-.4-.8a12.6 12.6 0 0 0-3.1 1C.5 6.1 0 9 .3 11.8a12.7 12.7 0 0 0 3.8 1.9l.8-1.3a8.2 8.2 0 0 1-1.3-.6l.3-.2a9 9 0 0 0 7.8 0l.3.2-1.3.6.8 1.3a12.7 12.7 0 0 0 3.8-1.9c.4-3.2-.6-6-2.3-8.6ZM5.4 10.2c-.7 0-1.3-.7-1.3-1.5s.6-1.5 1.3-1.5 1.3.7 1.3 1.5-.6 1.5-1.3 1.5Zm5.2 0c-.7 0-1.3-.7-1.3-1.5s.6-1.5 1.3-1.5 1.3.7 1.3 1.5-.6 1.5-1.3 1.5Z';

export function CommunityLinkButton({
  link,
  children,
  className = '',
  compact = false,
}: {
  /** The build's community link; nothing is shown without one. */
  link: string | undefined;
  children: ReactNode;
  className?: string;
  compact?: boolean;
}) {
  if (!link) return null;
  const label = typeof children === 'string' ? children : undefined;
  return (
    <a
      className={`community-link ${className}`.trim()}
      href={link}
      target="_blank"
      rel="noopener noreferrer"
      title={label}
      aria-label={label}
    >
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden="true" fill="currentColor">
        <path d={DISCORD_MARK} />
      </svg>
      {compact ? null : <span>{children}</span>}
    </a>
  );
}
