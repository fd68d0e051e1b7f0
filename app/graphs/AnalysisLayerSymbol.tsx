// The small pictures of the analysis layers, shared by the layers panel and the legend.
import type { RacingLineLayerKey } from '../foundation/analysis-layers.js';

/**
 * Every branch spreads the same 22 by 12 box, so symbols line up wherever they are placed. The
 * color is used as given for stroke and fill: the layers panel passes currentColor, so its icons
 * follow the text color, while the legend passes a concrete lap or neutral color. The svg is
 * hidden from assistive technology, so a caller has to put a text label beside it.
 */
export function AnalysisLayerSymbol({ layer, color }: { layer: RacingLineLayerKey; color: string }) {
  const box = {
    width: 22,
    height: 12,
    viewBox: '0 0 22 12',
    'aria-hidden': true as const,
    className: 'layer-symbol',
  };
  // Layers with a picture of their own get a case here. A key without one falls to the default
  // branch and still yields a symbol, never an empty cell.
  switch (layer) {
    case 'brake':
      return (
        <svg {...box}>
          <defs>
            <pattern
              id="layer-stripes"
              width="4"
              height="4"
              patternUnits="userSpaceOnUse"
              patternTransform="rotate(45)"
            >
              <rect width="2" height="4" fill={color} />
            </pattern>
          </defs>
          <rect x="1" y="3" width="20" height="6" fill="url(#layer-stripes)" stroke={color} strokeWidth="1" />
        </svg>
      );
    case 'throttle':
      return (
        <svg {...box}>
          <path d="M1 6H21" stroke={color} strokeWidth="3" strokeLinecap="round" />
        </svg>
      );
    case 'rotation':
      return (
        <svg {...box}>
          <circle cx="11" cy="6" r="4" fill="none" stroke={color} strokeWidth="2" />
        </svg>
      );
    case 'minimum':
      return (
        <svg {...box}>
          <circle cx="11" cy="6" r="4" fill={color} />
        </svg>
      );
    case 'shifts':
      return (
        <svg {...box}>
          <text x="11" y="10" textAnchor="middle" fontSize="11" fontWeight="700" fill={color}>
            3
          </text>
        </svg>
      );
    case 'vectors':
      return (
        <svg {...box}>
          <path
            d="M2 6H18M14 2L19 6L14 10"
            fill="none"
            stroke={color}
            strokeWidth="1.6"
            strokeLinecap="round"
          />
        </svg>
      );
    case 'speed':
      return (
        <svg {...box}>
          <path d="M1 6L21 6" stroke={color} strokeWidth="1" />
          <path d="M2 6L20 6" stroke={color} strokeOpacity="0.5" strokeWidth="6" />
        </svg>
      );
    // The shared ribbon picture: a faint baseline, a lightly filled hump and its outline.
    default: {
      // Only the outline's dash tells the ribbons apart: 4 2 for slip, 1 2 for yawRate. For other
      // keys dash is undefined, React leaves the attribute out and the outline is solid.
      const dash = layer === 'slip' ? '4 2' : layer === 'yawRate' ? '1 2' : undefined;
      return (
        <svg {...box}>
          <path d="M1 9H21" stroke={color} strokeWidth="1" strokeOpacity="0.6" />
          <path d="M1 9C6 9 8 3 11 3S16 9 21 9" fill={color} fillOpacity="0.14" />
          <path
            d="M1 9C6 9 8 3 11 3S16 9 21 9"
            fill="none"
            stroke={color}
            strokeWidth="1.5"
            strokeDasharray={dash}
          />
        </svg>
      );
    }
  }
}
