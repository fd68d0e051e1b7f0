// The Camera tab's sketch of a shot's camera move, seen from above: the MAIN car in the middle
// pointing up, the orbit around it, the start and end poses turned by their orbit angles (0° is
// behind the car), the path between them when the camera orbits, and the camera at the pose
// being edited, looking at the car. For the eye only.
import type { ShotCamera } from '../project.js';
import type { PoseEnd } from './editor-model.js';

const size = 120;
const centre = size / 2;
const ring = 42;

/** A point on the orbit ring (or at `radius`) for an orbit angle in degrees. */
const at = (orbit: number, radius = ring): [number, number] => {
  const angle = (orbit * Math.PI) / 180;
  return [centre + radius * Math.sin(angle), centre + radius * Math.cos(angle)];
};
const point = ([x, y]: [number, number]) => `${x.toFixed(2)} ${y.toFixed(2)}`;

/** The arc from one orbit angle to another the short way round, as an SVG path. */
function orbitArc(from: number, to: number): string {
  const turn = ((((to - from) % 360) + 540) % 360) - 180;
  if (Math.abs(turn) < 0.5) return '';
  const sweep = turn > 0 ? 0 : 1;
  return `M ${point(at(from))} A ${ring} ${ring} 0 0 ${sweep} ${point(at(from + turn))}`;
}

export function CameraDiagram({ camera, edited }: { camera: ShotCamera; edited: PoseEnd }) {
  const moving = camera.animate;
  const pose = camera[moving ? edited : 'from'];
  const [cx, cy] = at(pose.orbit, ring + 8);
  // The camera symbol faces the car from where it stands.
  const facing = -90 - pose.orbit;
  const arc = moving ? orbitArc(camera.from.orbit, camera.to.orbit) : '';
  const marker = (end: PoseEnd) => {
    return (
      <g
        className={`video-editor-diagram-marker is-${end}`}
        data-orbit={camera[end].orbit}
        data-dim={(!moving && end === 'to') || undefined}
        transform={`rotate(${-camera[end].orbit} ${centre} ${centre})`}
      >
        <line x1={centre} y1={centre + 14} x2={centre} y2={centre + ring} />
        <circle cx={centre} cy={centre + ring} r={4} />
      </g>
    );
  };
  return (
    <svg
      className="video-editor-camera-diagram"
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
      data-moving={moving || undefined}
    >
      <defs>
        <marker
          id="video-editor-orbit-head"
          viewBox="0 0 6 6"
          refX="3"
          refY="3"
          markerWidth="5"
          markerHeight="5"
          orient="auto"
        >
          <path d="M0 0 L6 3 L0 6 z" className="video-editor-diagram-head" />
        </marker>
      </defs>
      <circle className="video-editor-diagram-ring" cx={centre} cy={centre} r={ring} />
      {marker('to')}
      {marker('from')}
      {arc && (
        <path className="video-editor-diagram-path" d={arc} markerEnd="url(#video-editor-orbit-head)" />
      )}
      <g className="video-editor-diagram-car">
        <path
          d={`M ${centre} ${centre - 13} L ${centre + 7} ${centre + 10} L ${centre - 7} ${centre + 10} z`}
        />
        <text x={centre} y={centre + 24} textAnchor="middle">
          MAIN
        </text>
      </g>
      <g
        className="video-editor-diagram-camera"
        data-orbit={pose.orbit}
        transform={`translate(${cx.toFixed(2)} ${cy.toFixed(2)}) rotate(${facing})`}
      >
        <rect x={-6} y={-4} width={9} height={8} rx={1.5} />
        <path d="M 3 -2.5 L 7 -4.5 L 7 4.5 L 3 2.5 z" />
      </g>
    </svg>
  );
}
