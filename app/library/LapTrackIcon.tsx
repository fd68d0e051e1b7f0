// A layout's outline picture; without one, or when this picture fails to load, a map mark stands
// in its place (a new picture is tried again).
import { useState } from 'react';

export function LapTrackIcon({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  return (
    <span className="lap-track-icon" aria-hidden="true">
      {src && failed !== src ? (
        <img src={src} alt="" loading="lazy" decoding="async" onError={() => setFailed(src)} />
      ) : (
        <svg className="lap-track-fallback" width={16} height={16} viewBox="0 0 16 16" focusable="false">
          <path
            d="M1.5 3.5l4-1.5 5 2 4-1.5v10l-4 1.5-5-2-4 1.5zM5.5 2v10M10.5 4v10"
            fill="none"
            stroke="currentColor"
            strokeWidth={1.2}
            strokeLinejoin="round"
          />
        </svg>
      )}
    </span>
  );
}
