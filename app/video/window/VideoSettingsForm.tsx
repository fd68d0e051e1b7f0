// The settings panel of the Video window. Every change goes straight into the settings; the editor
// form leaves out what the editor sets per shot (cars, range, camera mode, zoom and angles).
import { useId, type ReactNode } from 'react';
import type { Role } from '../../../compute/prepare.js';
import { ribbonsHint } from '../../analysis/track/ribbons.js';
import {
  analysisLayerLabels,
  racingLineLayerKeys,
  type RacingLineLayerKey,
  type RacingLineLayers,
} from '../../foundation/analysis-layers.js';
import { useLocale } from '../../foundation/locale.js';
import { formatLapClock } from '../../live/replay-timing.js';
import { ribbonHelpTexts } from '../../analysis/track/ribbons.js';
import { videoChartMetrics, videoFrameLayout, type VideoCamera } from '../layout.js';
import type { VideoInitialMap, VideoMapStyle, VideoSettingsStore } from '../settings.js';
import { videoOutroSeconds } from '../shot-plan.js';

/**
 * Two of these have something to show in the form: 'loading' prints a progress line and 'error' an
 * alert with a Retry button, both only while the map is included in the video. 'ready' and
 * 'unavailable' print nothing; the note about a missing map hangs on mapAvailable instead.
 */
export type VideoMapStatus = 'loading' | 'ready' | 'error' | 'unavailable';

/**
 * Raw settings come in through store, while camera, effectiveMapStyle and subjectSingle arrive
 * already worked out by the parent. Some controls therefore show a value from props but write
 * their change to the store, so the two can differ.
 */
export interface VideoSettingsFormProps {
  /**
   * Besides adding the per-shot controls, this gates the summary line under the range select, the
   * one place where frame, extension and total are read.
   */
  quick: boolean;
  /**
   * settings holds the values to show, field(name) gives access to the setter of one setting, and
   * saved turns on the storage alert at the end of the form when it is false.
   */
  store: VideoSettingsStore;
  /** The comparison's own single role. */
  single: Role | undefined;
  /** The single role of the cars quick export renders. */
  subjectSingle: Role | undefined;
  /**
   * Drives the table columns, the follow choices of the camera and the toggles that act on both
   * laps. More than one entry switches on the wording for both laps and the foreground select.
   */
  roles: readonly Role[];
  /**
   * False disables the 3D choice in the view select; the 2D choice stays open.
   */
  hasOrigin: boolean;
  /**
   * False hides the map checkbox, the background select and the map status messages, and shows a
   * note that racing lines are still included.
   */
  mapAvailable: boolean;
  mapStatus: VideoMapStatus;
  /**
   * False disables both photo backgrounds but leaves them in the list, so the user can see they
   * exist.
   */
  hasPhoto: boolean;
  /**
   * Shown as the selected background in place of the stored mapStyle; picking another option
   * writes mapStyle.
   */
  effectiveMapStyle: VideoMapStyle;
  /**
   * A role marked false keeps its table column, but its layer boxes are disabled, the row buttons
   * skip it and it is not offered as foreground.
   */
  analysisAvailable: Readonly<Record<Role, boolean>>;
  /**
   * Supplies the mode for the select and for choosing which zoom to edit. The numbers for zoom,
   * elevation and orbit are read from the stored camera instead.
   */
  camera: VideoCamera;
  frame: { width: number; height: number };
  /**
   * Printed in capitals in the summary, so mp4 reads MP4; undefined prints a dash.
   */
  extension: string | undefined;
  total: number;
  /**
   * When absent, the button that copies the current map layers into the settings is not rendered.
   */
  initialMap?: VideoInitialMap;
  /**
   * Disables the whole fieldset, and so each setting inside it. The status messages sit outside
   * the fieldset, so Retry is not affected by this flag.
   */
  busy: boolean;
  /**
   * Read by the Retry button alone, which must not start a map load while an export runs.
   */
  exporting: boolean;
  onRetryMap: () => void;
}

const roleName = (role: Role) => (role === 'you' ? 'MAIN' : 'REF');
/**
 * Goes through the shared key list, so a layer added there is covered without a change here.
 * Object.fromEntries loses the exact key names, which is why the result has to be cast back.
 */
const allLayers = (on: boolean): RacingLineLayers =>
  Object.fromEntries(racingLineLayerKeys.map((key) => [key, on])) as unknown as RacingLineLayers;

/**
 * open is a constant, so React sets it at mount and finds no change on later renders. A section
 * the user has folded therefore stays folded while settings change around it.
 */
function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  // The form renders several sections at once, so each needs its own id for aria-labelledby to
  // point at the right summary.
  const heading = useId();
  return (
    <details className="video-form-section" open aria-labelledby={heading}>
      <summary id={heading}>{title}</summary>
      {children}
    </details>
  );
}

/**
 * A checkbox with a third, partly-on state. HTML has no attribute for that state, only the
 * indeterminate property on the DOM element, so it is set through the ref; aria-checked tells
 * assistive technology the same.
 */
function Mixed({
  label,
  checked,
  mixed,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Expected to be false while mixed is true. A click on the partly-on box then reports true, so a
   * mixed group is first switched fully on and a second click clears it.
   */
  checked: boolean;
  mixed: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <input
      type="checkbox"
      aria-label={label}
      checked={checked}
      aria-checked={mixed ? 'mixed' : checked}
      ref={(element) => {
        // The inline callback is a new function on each render, so React runs it again and the
        // property keeps up with mixed, even after a click on the box has cleared it. React also
        // calls it with null on detach, hence the check.
        if (element) element.indeterminate = mixed;
      }}
      disabled={disabled}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/**
 * Keeps no copy of the settings: each control shows a value from the store or from props, and its
 * handler writes to the store. What appears on screen changes once the parent renders again with
 * the new settings.
 */
export function VideoSettingsForm(props: VideoSettingsFormProps) {
  const { t, locale } = useLocale();
  // Chooses between the texts written here as Chinese and English pairs, which do not go through
  // t(). Any locale other than zh-CN gets the English one.
  const zh = locale === 'zh-CN';
  const { store, quick, roles } = props;
  const s = store.settings;
  // Picks the setter out of the pair that field returns. It takes either a new value or a function
  // from the current value to the next; the type parameter ties the accepted value to the named
  // setting.
  const set = <K extends keyof typeof s>(name: K) => store.field(name)[1];
  const portrait = s.orientation === 'portrait';
  // With zero charts the transparency slider, the size slider and Reset are disabled. Ticking a
  // chart appends its key, so metricKeys follows the order of ticking, whereas the button for all
  // charts writes the order of videoChartMetrics.
  const chartCount = s.metricKeys.length;
  // Run here for the share in effect and its limits. The size slider works in whole percent, so a
  // share of 0.35 shows as 35, and moving it to 40 stores 0.4 for the current orientation.
  const layout = videoFrameLayout(portrait, chartCount, 0, s.telemetryShares[s.orientation]);
  // Undefined means the user has set no size for this orientation. Reset is then disabled, while
  // the slider still has layout.share to show.
  const storedShare = s.telemetryShares[s.orientation];
  const anyAnalysis = roles.some((role) => props.analysisAvailable[role]);
  // Both parts are needed: the stored switch may still be on from other laps when none of the
  // current ones has analysis results.
  const showLayers = anyAnalysis && s.analysis.enabled;
  const both = roles.length > 1;
  // Shared condition for the background select and the loading and error messages, so turning the
  // map off also removes a message about a failed load.
  const mapShown = props.mapAvailable && s.includeMap;
  // Merges one change into the stored camera. Without the spread, moving the elevation slider
  // would drop the mode, both zooms and the orbit.
  const setCamera = (change: Partial<VideoCamera>) => set('camera')((camera) => ({ ...camera, ...change }));
  // Replaces the layers of one role and keeps the other role, the enabled switch and the
  // foreground. The layers argument must be a complete set, because it is not merged with the old
  // one.
  const setLayers = (role: Role, layers: RacingLineLayers) =>
    set('analysis')((analysis) => ({ ...analysis, layers: { ...analysis.layers, [role]: layers } }));
  const withAnalysis = roles.filter((role) => props.analysisAvailable[role]);

  // The choices depend on the view. With both cars, 2D offers overview, follow both, MAIN and REF;
  // 3D offers just the two single cars. A single subject removes the choice to follow both.
  const cameraOptions: { value: string; label: string }[] = [];
  if (s.view === '2d') {
    cameraOptions.push({ value: 'overview', label: t('Selected range overview') });
    if (!props.subjectSingle) cameraOptions.push({ value: 'follow', label: t('Follow both cars') });
  }
  // The role itself is the option value, so the select can store it as the camera mode without a
  // lookup.
  for (const role of roles) cameraOptions.push({ value: role, label: t('Follow {0}', [roleName(role)]) });
  // Overview and follow keep separate zooms, so switching modes does not lose either one.
  // Following a single car shares followZoom with following both.
  const zoomKey = props.camera.mode === 'overview' ? 'overviewZoom' : 'followZoom';
  const zoom = s.camera[zoomKey];

  // Compared with roles.length to give the Lines button its state: with two laps, 0 is off, 1 is
  // mixed and 2 is on.
  const linesOn = roles.filter((role) => s.racingLines[role]).length;
  // Builds one table row: a button that switches the layer for each lap with analysis, then one
  // checkbox per lap. It is mapped over the layer keys only while showLayers is true.
  const layerRow = (key: RacingLineLayerKey) => {
    // Counts laps with analysis and no others, so a lap without results cannot hold the button at
    // mixed. If only MAIN has results and its layer is on, the count is 1 of 1 and the button
    // reads pressed.
    const on = withAnalysis.filter((role) => s.analysis.layers[role][key]).length;
    const label = t(analysisLayerLabels[key]);
    // Not each layer key has a help text, so the key is tested first; a row without one gets no
    // title attribute at all.
    const description =
      key in ribbonHelpTexts ? t(ribbonHelpTexts[key as keyof typeof ribbonHelpTexts]) : undefined;
    return (
      <tr key={key}>
        <th scope="row" {...(description ? { title: description } : {})}>
          <button
            type="button"
            aria-pressed={on === 0 ? false : on === withAnalysis.length ? true : 'mixed'}
            {...(both ? { 'aria-label': t('Toggle {0} for both laps', [label]) } : {})}
            disabled={withAnalysis.length === 0}
            onClick={() => {
              // Anything short of fully on switches on: 0 or 1 of 2 laps gives true, 2 of 2 gives
              // false.
              const next = on !== withAnalysis.length;
              // Each pass is a separate store write. That works because setLayers builds on the
              // current analysis value; if it spread the settings of this render instead, the
              // second write would put back the old layers of the first lap.
              for (const role of withAnalysis) setLayers(role, { ...s.analysis.layers[role], [key]: next });
            }}
          >
            {label}
          </button>
        </th>
        {roles.map((role) => (
          <td key={role}>
            <input
              type="checkbox"
              aria-label={`${roleName(role)} ${label}`}
              disabled={!props.analysisAvailable[role]}
              checked={s.analysis.layers[role][key]}
              onChange={(event) =>
                setLayers(role, { ...s.analysis.layers[role], [key]: event.target.checked })
              }
            />
          </td>
        ))}
      </tr>
    );
  };

  // The background slider shows transparency while the setting holds opacity, so it converts both
  // ways: an opacity of 0.75 shows as 25%, and moving the slider to 40 stores 0.6.
  return (
    <div className="video-settings-form">
      {/* Only there to disable every control at once while busy: no group to announce. */}
      <fieldset disabled={props.busy} className="video-settings-group" role="none">
        <div className="video-form-row">
          <span className="video-form-label">{t('Orientation')}</span>
          <div className="video-orientation">
            {(['landscape', 'portrait'] as const).map((value) => (
              <button
                key={value}
                type="button"
                aria-pressed={s.orientation === value}
                onClick={() => set('orientation')(value)}
              >
                <span className={`video-orientation-shape ${value}`} aria-hidden="true" />
                {t(value === 'landscape' ? 'Landscape' : 'Portrait')}
                <small>{value === 'landscape' ? '16:9' : '9:16'}</small>
              </button>
            ))}
          </div>
        </div>
        {quick && (
          <label className="video-form-row">
            <span className="video-form-label">{t('Render cars')}</span>
            <select
              value={props.subjectSingle ?? 'both'}
              disabled={props.single !== undefined}
              onChange={(event) => set('subject')(event.target.value as 'both' | Role)}
            >
              {!props.single && <option value="both">{t('MAIN + REF')}</option>}
              {props.single !== 'ref' && <option value="you">{t('MAIN only')}</option>}
              {props.single !== 'you' && <option value="ref">{t('REF only')}</option>}
            </select>
            <small>
              {t('Includes the selected cars, racing lines, Analysis, telemetry and vehicle details.')}
            </small>
          </label>
        )}
        <label className="video-form-row">
          <span className="video-form-label">{t('Video quality')}</span>
          <select
            value={s.quality}
            onChange={(event) => set('quality')(event.target.value as '720' | '1080')}
          >
            <option value="1080">1080p</option>
            <option value="720">720p</option>
          </select>
        </label>
        <label className="video-form-row">
          <span className="video-form-label">{t('Frame rate')}</span>
          <select
            value={String(s.frameRate)}
            onChange={(event) => set('frameRate')(event.target.value === '60' ? 60 : 30)}
          >
            <option value="30">{t('30 fps')}</option>
            <option value="60">{t('60 fps')}</option>
          </select>
        </label>
        {quick && (
          <label className="video-form-row">
            <span className="video-form-label">{t('Video range')}</span>
            <select
              value={s.scope}
              onChange={(event) => set('scope')(event.target.value as 'selection' | 'full' | 'preview')}
            >
              <option value="selection">{t('Current selected range')}</option>
              <option value="full">{t('Full lap')}</option>
              <option value="preview">{t('First 10 seconds of selection')}</option>
            </select>
            <small data-video-summary>
              {props.frame.width} × {props.frame.height} · {t(s.frameRate === 60 ? '60 fps' : '30 fps')} ·{' '}
              {props.extension ? props.extension.toUpperCase() : '—'} · {formatLapClock(props.total)}
              <br />
              {t('Includes a {0}-second QV replay outro.', [videoOutroSeconds])}
            </small>
          </label>
        )}
        <Section title={t('Camera and map')}>
          <label className="video-form-row">
            <span className="video-form-label">{t('Video view')}</span>
            <select value={s.view} onChange={(event) => set('view')(event.target.value as '2d' | '3d')}>
              <option value="2d">{t('2D map')}</option>
              <option value="3d" disabled={!props.hasOrigin}>
                {t('3D chase camera')}
              </option>
            </select>
          </label>
          {s.view === '3d' && (
            <p className="muted">
              {t(
                '3D follows MAIN or REF. Recorded IBT altitude shapes the road; without it, the road stays flat.',
              )}
            </p>
          )}
          {quick && (
            <label className="video-form-row">
              <span className="video-form-label">{t('Camera mode')}</span>
              <select
                value={props.camera.mode}
                onChange={(event) => setCamera({ mode: event.target.value as VideoCamera['mode'] })}
              >
                {cameraOptions.map((option) => (
                  <option key={option.value} value={option.value}>
                    {option.label}
                  </option>
                ))}
              </select>
            </label>
          )}
          {quick && (
            <label className="video-form-row">
              <span className="video-form-label">
                {t(zoomKey === 'overviewZoom' ? 'Overview zoom' : 'Follow zoom')} · {zoom.toFixed(1)}×
              </span>
              <input
                type="range"
                min={0.5}
                max={16}
                step={0.5}
                value={zoom}
                onChange={(event) => setCamera({ [zoomKey]: Number(event.target.value) })}
              />
            </label>
          )}
          {quick && s.view === '3d' && (
            <>
              <label className="video-form-row">
                <span className="video-form-label">
                  {t('Camera elevation')} · {s.camera.pitch}°
                </span>
                <input
                  type="range"
                  min={15}
                  max={80}
                  step={1}
                  value={s.camera.pitch}
                  onChange={(event) => setCamera({ pitch: Number(event.target.value) })}
                />
              </label>
              <label className="video-form-row">
                <span className="video-form-label">
                  {t('Camera orbit')} · {s.camera.orbit}°
                </span>
                <input
                  type="range"
                  min={-180}
                  max={180}
                  step={1}
                  value={s.camera.orbit}
                  onChange={(event) => setCamera({ orbit: Number(event.target.value) })}
                />
              </label>
              <p className="muted">
                {t('Only the nearby road is rendered in 3D. Camera angles apply to both preview and export.')}
              </p>
            </>
          )}
          {quick && props.camera.mode === 'follow' && (
            <p className="muted">
              {t(
                'Zooms out automatically when needed to keep both cars in frame, then returns to your chosen zoom.',
              )}
            </p>
          )}
          {props.mapAvailable && (
            <label className="video-form-check">
              <input
                type="checkbox"
                checked={s.includeMap}
                onChange={(event) => set('includeMap')(event.target.checked)}
              />
              {t('Include circuit map')}
            </label>
          )}
          {mapShown && (
            <label className="video-form-row">
              <span className="video-form-label">{t('Map background')}</span>
              <select
                value={props.effectiveMapStyle}
                onChange={(event) => set('mapStyle')(event.target.value as VideoMapStyle)}
              >
                <option value="circuit">{t('Circuit map')}</option>
                <option value="track-only">{t('Track only')}</option>
                <option value="photo" disabled={!props.hasPhoto}>
                  {t('Original orthophoto')}
                </option>
                <option value="photo-circuit" disabled={!props.hasPhoto}>
                  {t('Orthophoto + circuit')}
                </option>
              </select>
            </label>
          )}
          {props.initialMap && (
            <button
              type="button"
              className="link-button"
              onClick={() => {
                // The button exists only when initialMap is set, but TypeScript does not carry
                // that check into the click handler, hence the assertion.
                const initial = props.initialMap!;
                // Uses ?? so that an explicit false survives; only a missing value turns the map
                // on.
                set('includeMap')(initial.circuit ?? true);
                // A missing style selects 'circuit' and does not keep the current background,
                // unlike the racing lines and analysis below.
                set('mapStyle')(initial.style ?? 'circuit');
                // Comes in three forms: one boolean for both laps, an object with a value per lap,
                // or nothing.
                const lines = initial.racingLines;
                // True switches both laps on, { you: false } switches MAIN off and leaves REF as
                // it was, and a missing value leaves both unchanged.
                set('racingLines')((current) => ({
                  you: typeof lines === 'boolean' ? lines : (lines?.you ?? current.you),
                  ref: typeof lines === 'boolean' ? lines : (lines?.ref ?? current.ref),
                }));
                // When given, it replaces the whole analysis setting, including the enabled switch
                // and the foreground; otherwise the user's own choice stays.
                if (initial.analysis) set('analysis')(initial.analysis);
              }}
            >
              {t('Use current map layers')}
            </button>
          )}
        </Section>
        <Section title={`${t('Telemetry charts')} · ${chartCount}`}>
          <div className="video-form-buttons">
            <button
              type="button"
              onClick={() => set('metricKeys')(videoChartMetrics.map((metric) => metric.key))}
            >
              {t('All charts')}
            </button>
            <button type="button" onClick={() => set('metricKeys')([])}>
              {t('Map only')}
            </button>
          </div>
          <div className="video-chart-checks">
            {videoChartMetrics.map((metric) => (
              <label key={metric.key} className="video-form-check">
                <input
                  type="checkbox"
                  checked={s.metricKeys.includes(metric.key)}
                  onChange={(event) =>
                    set('metricKeys')((keys) =>
                      event.target.checked
                        ? keys.includes(metric.key)
                          ? keys
                          : [...keys, metric.key]
                        : keys.filter((key) => key !== metric.key),
                    )
                  }
                />
                {t(metric.label)}
              </label>
            ))}
          </div>
          <label className="video-form-row">
            <span className="video-form-label">
              {t('Telemetry background transparency')} ·{' '}
              {Math.round(100 - s.telemetryBackgroundOpacity * 100)}%
            </span>
            <input
              type="range"
              min={0}
              max={100}
              step={1}
              disabled={chartCount === 0}
              value={Math.round(100 - s.telemetryBackgroundOpacity * 100)}
              onChange={(event) => set('telemetryBackgroundOpacity')(1 - Number(event.target.value) / 100)}
            />
          </label>
          <label className="video-form-row">
            <span className="video-form-label">
              {portrait ? (zh ? '图表高度' : 'Chart height') : zh ? '图表宽度' : 'Chart width'} ·{' '}
              {Math.round(layout.share * 100)}%
            </span>
            <input
              type="range"
              min={Math.round(layout.minShare * 100)}
              max={Math.round(layout.maxShare * 100)}
              step={1}
              disabled={chartCount === 0}
              value={Math.round(layout.share * 100)}
              onChange={(event) =>
                set('telemetryShares')((shares) => ({
                  ...shares,
                  [s.orientation]: Number(event.target.value) / 100,
                }))
              }
            />
          </label>
          <div className="video-form-buttons">
            <small>{zh ? '也可拖动预览中的分界线' : 'Or drag the divider in the preview'}</small>
            <button
              type="button"
              disabled={chartCount === 0 || storedShare === undefined}
              onClick={() =>
                set('telemetryShares')((shares) => {
                  // Works on a copy, so the delete below does not alter the object the store still
                  // holds.
                  const next = { ...shares };
                  // Removes the key for the current orientation, which makes storedShare undefined
                  // again. The size chosen for the other orientation is kept.
                  delete next[s.orientation];
                  return next;
                })
              }
            >
              {zh ? '恢复默认' : 'Reset'}
            </button>
          </div>
          <p className="muted">
            {t('The map fills the video behind the charts. Cars stay centered in the space beside them.')}
          </p>
        </Section>
        <Section title={t('Analysis')}>
          <label className="video-form-check">
            <input
              type="checkbox"
              checked={s.analysis.enabled}
              disabled={!anyAnalysis}
              onChange={(event) =>
                set('analysis')((analysis) => ({ ...analysis, enabled: event.target.checked }))
              }
            />
            {t('Include Analysis')}
          </label>
          {!anyAnalysis && (
            <p className="muted">
              {t('Analysis is unavailable for these laps. Load laps with analysis results to include it.')}
            </p>
          )}
          <table className="video-layer-table">
            <thead>
              <tr>
                <th scope="col">{t('Map layers')}</th>
                {roles.map((role) => {
                  const layers = s.analysis.layers[role];
                  // Feeds the box in the column header: no layers on leaves it clear, all of them
                  // ticks it, and any number between shows it as mixed.
                  const on = racingLineLayerKeys.filter((key) => layers[key]).length;
                  // The lap name is needed even without analysis, because the Lines row below is
                  // always present; just the box for all layers depends on showLayers.
                  return (
                    <th key={role} scope="col">
                      {roleName(role)}
                      {showLayers && (
                        <Mixed
                          label={t('All {0} analysis layers', [roleName(role)])}
                          checked={on === racingLineLayerKeys.length}
                          mixed={on > 0 && on < racingLineLayerKeys.length}
                          disabled={!props.analysisAvailable[role]}
                          onChange={(value) => setLayers(role, allLayers(value))}
                        />
                      )}
                    </th>
                  );
                })}
              </tr>
            </thead>
            <tbody>
              <tr>
                <th scope="row">
                  <button
                    type="button"
                    aria-pressed={linesOn === 0 ? false : linesOn === roles.length ? true : 'mixed'}
                    {...(both ? { 'aria-label': t('Toggle {0} for both laps', [t('Lines')]) } : {})}
                    onClick={() => {
                      // Same rule as the layer rows, but counted over all roles, since racing
                      // lines do not depend on analysis results.
                      const next = linesOn !== roles.length;
                      set('racingLines')((lines) => {
                        // Starting from a copy keeps the stored value of a lap that is not among
                        // the current roles. Both laps change in one write.
                        const out = { ...lines };
                        for (const role of roles) out[role] = next;
                        return out;
                      });
                    }}
                  >
                    {t('Lines')}
                  </button>
                </th>
                {roles.map((role) => (
                  <td key={role}>
                    <input
                      type="checkbox"
                      aria-label={`${roleName(role)} ${t('Lines')}`}
                      checked={s.racingLines[role]}
                      onChange={(event) =>
                        set('racingLines')((lines) => ({ ...lines, [role]: event.target.checked }))
                      }
                    />
                  </td>
                ))}
              </tr>
              {showLayers && racingLineLayerKeys.map(layerRow)}
            </tbody>
          </table>
          {showLayers && (
            <>
              <p className="muted">{t('White dashed = body heading · lap color = direction of motion.')}</p>
              <p className="muted">{t(ribbonsHint)}</p>
              {both && (
                <label className="video-form-row">
                  <span className="video-form-label">{t('Analysis foreground')}</span>
                  <select
                    value={s.analysis.foreground}
                    onChange={(event) =>
                      set('analysis')((analysis) => ({ ...analysis, foreground: event.target.value as Role }))
                    }
                  >
                    {withAnalysis.map((role) => (
                      <option key={role} value={role}>
                        {roleName(role)}
                      </option>
                    ))}
                  </select>
                </label>
              )}
              <p className="muted">
                {t(
                  'Uses the existing analysis results. Thin racing lines remain underneath; foreground controls which lap is drawn on top.',
                )}
              </p>
            </>
          )}
        </Section>
      </fieldset>
      {!store.saved && (
        <p role="alert" className="video-form-alert">
          {zh
            ? '输出设置未能保存到本机，请检查可用空间。'
            : 'Output settings could not be saved on this device. Check available storage.'}
        </p>
      )}
      {mapShown && props.mapStatus === 'loading' && (
        <p role="status">{zh ? '正在加载赛道底图…' : 'Loading circuit map…'}</p>
      )}
      {mapShown && props.mapStatus === 'error' && (
        <p role="alert" className="video-form-alert">
          {zh
            ? '赛道底图加载失败。请重试，或关闭底图以仅导出行车线。'
            : 'Circuit map failed to load. Retry or turn off the map to export racing lines only.'}{' '}
          <button type="button" disabled={props.exporting} onClick={props.onRetryMap}>
            {t('Retry')}
          </button>
        </p>
      )}
      {!props.mapAvailable && (
        <p className="muted" data-video-no-map>
          {zh
            ? '此回放暂无已校准的赛道底图，视频仍会包含行车线。'
            : 'No aligned circuit map is available for this replay. Racing lines will still be included.'}
        </p>
      )}
    </div>
  );
}
