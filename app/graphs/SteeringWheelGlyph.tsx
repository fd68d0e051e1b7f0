// A steering wheel turned by its angle (positive turns it counter-clockwise on screen).
export function SteeringWheelGlyph({ angle, colour }: { angle: number; colour: string }) {
  return (
    <svg className="steering-wheel-glyph" width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      <g
        transform={`rotate(${-angle} 24 24)`}
        fill="none"
        stroke="currentColor"
        strokeWidth="3.2"
        strokeLinecap="round"
      >
        <circle cx="24" cy="24" r="19" />
        <path d="M6 26h11l5 5v12M42 26H31l-5 5v12" strokeWidth="2.6" />
        <circle cx="24" cy="27" r="4" strokeWidth="2.4" />
        <path d="M24 5v5" stroke={colour} strokeWidth="4" />
      </g>
    </svg>
  );
}
