// A steering wheel turned by its angle (positive turns it counter-clockwise on screen).
export function SteeringWheelGlyph({
  angle,
  colour,
  size = 48,
}: {
  /**
   * In degrees, as SVG's `rotate` takes them.
   */
  angle: number;
  /**
   * Paints just the mark at the top of the rim.
   */
  colour: string;
  size?: number;
}) {
  // SVG turns clockwise for positive angles, hence the minus: 90 becomes -90 and the top mark
  // points left. NaN or an infinite angle draws the wheel straight, since it would make the
  // transform invalid.
  const turn = Number.isFinite(angle) ? -angle : 0;
  return (
    <svg className="steering-wheel-glyph" width={size} height={size} viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="21" fill="none" stroke="#4a5a66" strokeWidth="1" />
      <g transform={`rotate(${turn} 24 24)`} fill="none" strokeLinecap="round">
        <circle cx="24" cy="24" r="17" stroke="#c9d2d8" strokeWidth="3.5" />
        <path d="M8 20L20 24M40 20L28 24M24 27L24 40" stroke="#8d99a2" strokeWidth="3" />
        <path d="M24 5L24 11" stroke={colour} strokeWidth="3.5" />
        <circle cx="24" cy="24" r="5" fill="#8d99a2" stroke="none" />
      </g>
    </svg>
  );
}
