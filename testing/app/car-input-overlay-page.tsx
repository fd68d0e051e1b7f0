// A test surface of the cars' readout cards over a blank map surface, in a chosen language and
// theme: two cars drawn as discs, the overlay beside them, and a published frame stream.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import type { Role } from '../../compute/prepare.js';
import { DisplaySettingsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import {
  InputOverlayPreferencesProvider,
  useInputOverlayPreferences,
} from '../../app/foundation/panel-layout.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { AnalysisTooltip } from '../../app/graphs/AnalysisHoverTooltip.js';
import { CarInputOverlay, type OverlayMotionSnapshot } from '../../app/graphs/CarInputOverlay.js';
import type { CarAnchor, InputCardModes } from '../../app/analysis/input-card-layout.js';
import { sampleLapPose, type LapPoseSample } from '../../app/live/lap-pose.js';
import { createReplayMotionStore } from '../../app/analysis/replay-motion.js';
import { fixedDisplaySettings, inputGraphComparison, INPUT_LAP_METRES } from './input-graph-lap.js';
import { createPublishStore } from '../../app/maps/publish-store.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/trackmap/map-controls.css';

/**
 * A pose with just the values the callers vary; position and headings stay zero. Distance is a
 * fraction of the lap: 0.25 of the 3703 m used below is about 926 m, which matches the card's
 * position label.
 */
const sample = (
  distance: number,
  speed: number,
  steering: number,
  brake: number,
  throttle: number,
  gear: number,
) =>
  ({
    distance,
    x: 0,
    y: 0,
    speed,
    brake,
    throttle,
    steering,
    yawRate: 0,
    yaw: 0,
    velocityHeading: 0,
    headingValid: true,
    bodySlipProxy: 0,
    gear,
  }) satisfies LapPoseSample;

const colors: Record<Role, string> = { you: '#399bff', ref: '#ffd400' };

/**
 * The handle a test keeps after mounting. Its functions read the variables of that one mount, so a
 * handle from an earlier mount does not follow a later one.
 */
export interface OverlayPage {
  publish(anchors: CarAnchor[]): void;
  /** Moves both cars of the input graphs' replay to these distances in metres. */
  play(you: number, ref: number): void;
  renders(): number;
  preferences(): { distance: number; scale: number };
}

/**
 * Reports the preferences each time it renders, so the page handle sees changes made through the
 * cards. It has to sit inside the preferences provider to read them.
 */
function Preferences({ report }: { report: (p: { distance: number; scale: number }) => void }) {
  const { preferences } = useInputOverlayPreferences();
  report(preferences);
  return null;
}

export function mountCarInputOverlay(
  locale: 'en' | 'zh-CN',
  theme: Theme,
  options: {
    width?: number;
    height?: number;
    anchors?: CarAnchor[];
    mode?: InputCardModes;
    /** Real laps behind the cards (their input graphs) and, when set, a tooltip over MAIN's line. */
    laps?: boolean;
    tooltip?: { x: number; y: number };
  } = {},
): OverlayPage {
  getThemeStore().setTheme(theme);
  const width = options.width ?? 900;
  const height = options.height ?? 560;
  const anchors = options.anchors ?? [
    { role: 'you', x: 330, y: 180 },
    { role: 'ref', x: 560, y: 200 },
  ];
  // The tooltip needs a real comparison to read from, so asking for one brings in the laps even
  // when the laps option is not set.
  const laps = options.laps || options.tooltip ? inputGraphComparison() : null;
  // One object serves both the overlay's prop and each published frame, so the two can be matched
  // by identity. Without laps an empty object plays that part.
  const comparison: object = laps ?? {};
  // Turns metres into a position on a scale of 0 to 10000 over the lap, so a quarter of the lap
  // becomes 2500. The replay, the indices and the sampled poses share it, which keeps them at the
  // same place.
  const at = (metres: number) => (metres / INPUT_LAP_METRES) * 10000;
  const replay = laps
    ? createReplayMotionStore({ comparison: laps, you: at(926), ref: at(900), seekRevision: 0 })
    : null;
  // 401 points give 400 equal steps with both ends included: point 0 is 0, point 100 is 0.25 and
  // point 400 is 1. The coordinates stay zero.
  const analysis = {
    curve: { points: Array.from({ length: 401 }, (_, i) => ({ pct: i / 400, x: 0, y: 0 })) },
  } as never;
  const motion = createPublishStore<OverlayMotionSnapshot>();
  const display = fixedDisplaySettings(false, laps ? INPUT_LAP_METRES : 3703);
  // Raised by the Profiler around the overlay, so it counts commits in that part of the tree and
  // not those of the rest of the page.
  let renders = 0;
  let prefs = { distance: 0, scale: 0 };
  const host = document.createElement('div');
  document.body.replaceChildren(host);
  // The discs are plain elements outside React's control. Moving them causes no React render and
  // so does not disturb the render count.
  const cars = document.createElement('div');
  const drawCars = (list: readonly CarAnchor[]) => {
    cars.replaceChildren(
      ...list.map((car) => {
        const dot = document.createElement('span');
        dot.className = 'test-car';
        dot.dataset.role = car.role;
        // A disc is 20 px wide and placed by its corner, so 10 px come off each coordinate to
        // centre it: a car at 330, 180 gets left 320 and top 170.
        dot.style.cssText = `position:absolute;left:${car.x - 10}px;top:${car.y - 10}px;width:20px;height:20px;border-radius:50%;background:${colors[car.role]}`;
        return dot;
      }),
    );
  };
  drawCars(anchors);
  // The render is scheduled, not flushed. Straight after mounting, the count can still be 0 and
  // the preferences can still be the zeros set above, so a test should wait for the cards first.
  createRoot(host).render(
    <LocaleProvider initialLocale={locale} persist={false}>
      <InputOverlayPreferencesProvider persist={false}>
        <Preferences report={(p) => (prefs = p)} />
        <DisplaySettingsProvider value={display}>
          <div
            className="test-map"
            style={{
              position: 'relative',
              width,
              height,
              background: 'var(--map-surface)',
              overflow: 'hidden',
            }}
            ref={(el) => {
              // React calls this with null on detach, and may call it again with the element,
              // since the function is new on each render. The check handles both and puts the
              // discs in once, ahead of the cards.
              if (el && !el.contains(cars)) el.prepend(cars);
            }}
          >
            <Profiler id="overlay" onRender={() => renders++}>
              <CarInputOverlay
                overlayMotion={motion}
                comparison={comparison}
                mode={options.mode ?? 'gauges'}
                replayMotion={replay}
                indices={{ you: at(926), ref: at(900) }}
                samples={
                  laps
                    ? { you: sampleLapPose(laps.you, at(926)), ref: sampleLapPose(laps.ref, at(900)) }
                    : {
                        you: sample(0.25, 41.2, 0.9, 0, 0.82, 3),
                        ref: sample(0.26, 36.4, -0.0004, 0.64, 0, -1),
                      }
                }
                positionLabels={{ you: '926 m', ref: 'Lap start' }}
                anchors={anchors}
                width={width}
                height={height}
                scale={1}
                colors={colors}
                onClose={() => {}}
              />
            </Profiler>
            {laps && options.tooltip && (
              <AnalysisTooltip
                id="analysis-tip"
                hit={
                  {
                    kind: 'pedal',
                    pedal: 'brake',
                    brake: 0.5,
                    throttle: 0,
                    segmentIndex: 3,
                    position: 93,
                  } as never
                }
                pointer={options.tooltip}
                viewport={{ width, height }}
                role="you"
                telemetry={{ comparison: laps, analysis }}
              />
            )}
          </div>
        </DisplaySettingsProvider>
      </InputOverlayPreferencesProvider>
    </LocaleProvider>,
  );
  return {
    publish(next) {
      drawCars(next);
      // Sends the cars' new places through the store and leaves the props alone, so the overlay
      // has to pick up the move from its motion store. The anchors prop keeps the positions given
      // at mount.
      motion.publish({ comparison, scale: 1, vehicles: next, anchors: next });
    },
    play(you, ref) {
      // Without laps there is no replay store, so this call does nothing.
      replay?.publish({ comparison: laps, you: at(you), ref: at(ref), seekRevision: 0 });
    },
    // A function and not a plain number, so each call reads the current count and not the one at
    // mount time.
    renders: () => renders,
    preferences: () => prefs,
  };
}
