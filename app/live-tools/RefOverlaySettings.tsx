// The settings of one REF overlay window, in the live tools' dialog: show, hide, lock and reset
// the window, every field of its configuration, and a live preview of its picture fed by the
// page's own samples. The section keeps its own copy of the configuration and sends each change
// at once, one after another; a status read every second follows what changed elsewhere (a
// resize on the window page, a window closed) unless a change of its own is on its way.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  normalizeRefOverlayConfig,
  refOverlayFrameOf,
  refOverlayLapLength,
  buildRefOverlayPath,
  refOverlayLayerKeys,
  refTelemetryGraphs,
  type RefOverlayConfig,
  type RefTelemetryGraphId,
} from '../../common/live/ref-overlay.js';
import { LiveLapTimer } from '../../common/live/trackers.js';
import { analysisLayerLabels } from '../foundation/analysis-layers.js';
import { usePressedFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { useNumberDraft } from './number-draft.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import type { OverlayFrame } from '../live/ref-telemetry-channel.js';
import { RefMapView, RefTelemetryView, type RefOverlayViewSource } from './RefOverlayViews.js';

type Payload = Record<string, unknown>;
export type RefOverlayMethod = (operation: string, payload?: Payload) => Promise<unknown>;
export type SdkSubscribe = (listener: (sample: unknown) => void) => () => void;
export type RefOverlayKind = 'map' | 'telemetry';

export interface RefOverlaySettingsProps {
  kind?: RefOverlayKind;
  /** The overlay source of the current analysis. */
  source: Payload | undefined;
  /** A live session is active. */
  active: boolean;
  refOverlay: RefOverlayMethod | undefined;
  onSdk?: SdkSubscribe | undefined;
}

const POLL_MS = 1000;
const FEET_PER_METRE = 3.280839895;

const operations = {
  map: { configure: 'configure', show: 'show', hide: 'hide', reset: 'reset-position' },
  telemetry: {
    configure: 'configure-telemetry',
    show: 'show-telemetry',
    hide: 'hide-telemetry',
    reset: 'reset-telemetry-position',
  },
} as const;

/** Layers drawn from the lap itself, without its corner analysis. */
const plainLayers = new Set<string>(['shifts', 'vectors']);

interface Status {
  config?: unknown;
  telemetryConfig?: unknown;
  shown?: boolean;
  telemetryShown?: boolean;
  error?: string;
}

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/** Moves graph `id` to position `at` of the selection (at least 0). */
export function moveGraph(list: readonly RefTelemetryGraphId[], id: RefTelemetryGraphId, at: number) {
  const rest = list.filter((graph) => graph !== id);
  rest.splice(Math.max(0, at), 0, id);
  return rest;
}

/** What a scaled number field shows and allows for a value kept in its own unit. */
export function scaledField(value: number, min: number, max: number, factor: number) {
  return {
    shown: Math.round(value * factor * 10) / 10,
    min: min * factor,
    max: Math.round(max * factor),
  };
}

function NumberField(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  factor?: number;
  step?: number;
  field: string;
  onChange: (value: number) => void;
}) {
  const factor = props.factor ?? 1;
  const step = props.step ?? 1;
  const { shown, min, max } = scaledField(props.value, props.min, props.max, factor);
  // Each entry is sent at once, so a dialog closed before the field is left keeps it.
  const draft = useNumberDraft({
    shown,
    min,
    max,
    decimals: step < 1 || factor !== 1,
    send: (entered) => props.onChange(entered / factor),
  });
  return (
    <label className="ref-overlay-field" data-field={props.field}>
      <span>{props.label}</span>
      <input type="number" min={min} max={max} step={step} {...draft} />
    </label>
  );
}

export function RefOverlaySettings({
  kind = 'map',
  source,
  active,
  refOverlay,
  onSdk,
}: RefOverlaySettingsProps) {
  const { locale, t } = useLocale();
  const zh = locale === 'zh-CN';
  const say = (en: string, chinese: string) => (zh ? chinese : en);
  const wanted = zh ? 'zh-CN' : 'en';
  const [config, setConfigState] = useState<RefOverlayConfig>(() => normalizeRefOverlayConfig());
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [ready, setReady] = useState(false);
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(false);
  const [dragged, setDragged] = useState<RefTelemetryGraphId | undefined>();
  const configRef = useRef(config);
  const mounted = useRef(false);
  const chain = useRef<Promise<unknown>>(Promise.resolve());
  const pending = useRef(0);
  const tickets = useRef(0);
  const activeRef = useRef(active);
  activeRef.current = active;

  const setConfig = (next: RefOverlayConfig) => {
    configRef.current = next;
    setConfigState(next);
  };
  const configOf = (status: Status) =>
    normalizeRefOverlayConfig(kind === 'telemetry' ? status.telemetryConfig : status.config);
  const shownOf = (status: Status) => (kind === 'telemetry' ? status.telemetryShown : status.shown) === true;

  // Status following: the first reply makes the section ready, then one read a second.
  useEffect(() => {
    if (!refOverlay) return undefined;
    mounted.current = true;
    refOverlay('status').then(
      (reply) => {
        if (!mounted.current) return;
        const status = (reply ?? {}) as Status;
        setConfig(configOf(status));
        setShown(shownOf(status));
        setReady(true);
      },
      (failure: unknown) => {
        if (mounted.current) setError(messageOf(failure));
      },
    );
    const timer = setInterval(() => {
      if (pending.current) return;
      const noted = JSON.stringify(configRef.current);
      refOverlay('status').then(
        (reply) => {
          if (!mounted.current || pending.current || JSON.stringify(configRef.current) !== noted) return;
          const status = (reply ?? {}) as Status;
          setShown(shownOf(status));
          const next = configOf(status);
          if (JSON.stringify(next) !== noted) setConfig(next);
          if (status.error) setError(status.error);
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
    // The kind and the bridge decide what is read; the helpers read only them.
  }, [refOverlay, kind]);

  const change = (edit: Partial<RefOverlayConfig>) => {
    if (!refOverlay) return;
    const next = normalizeRefOverlayConfig({ ...configRef.current, ...edit, locale: wanted });
    setConfig(next);
    setSaving(true);
    const ticket = ++tickets.current;
    pending.current = ticket;
    // Behind every earlier change, whether or not it failed.
    const request = chain.current.then(() => refOverlay(operations[kind].configure, { ...next }));
    chain.current = request.catch(() => undefined);
    request.then(
      () => {
        if (pending.current !== ticket) return;
        pending.current = 0;
        setSaving(false);
        setError('');
      },
      (failure: unknown) => {
        if (pending.current !== ticket) return;
        pending.current = 0;
        setSaving(false);
        setError(messageOf(failure));
      },
    );
  };

  // The windows follow the page's language.
  useEffect(() => {
    if (ready && config.locale !== wanted) change({});
  }, [ready, config.locale, wanted]);

  // The window buttons are disabled while an action runs, which would drop the focus out of the dialog.
  const notePressed = usePressedFocus(!busy);

  const windowAction = async (intent: 'show' | 'hide' | 'reset') => {
    if (!refOverlay) return;
    notePressed();
    setBusy(true);
    setError('');
    try {
      await chain.current;
      if (!mounted.current || (intent === 'show' && !activeRef.current)) return;
      if (intent === 'show') {
        const status = ((await refOverlay('status')) ?? {}) as Status;
        // A second window reuses the source of the first.
        if (!status.shown && !status.telemetryShown) await refOverlay('source', source);
      }
      if (!mounted.current) return;
      const reply = ((await refOverlay(operations[kind][intent])) ?? {}) as Status;
      if (mounted.current) setShown(shownOf(reply));
    } catch (failure) {
      if (mounted.current) setError(messageOf(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // The preview's frames: the page's own samples through the windows' frame rule.
  const track = source?.track as { id?: unknown; lengthMeters?: unknown } | undefined;
  const trackId = Number(track?.id);
  const comparison = source?.comparison as { analyses?: { ref?: unknown } | null } | undefined;
  const subscribe = useCallback(
    (listener: (frame: OverlayFrame) => void) => {
      if (!onSdk || !source || !Number.isInteger(trackId) || trackId <= 0) return () => undefined;
      const path = buildRefOverlayPath(source.comparison);
      const length = path ? refOverlayLapLength(track, path) : 0;
      const clock = new LiveLapTimer();
      return onSdk((sample) =>
        listener(refOverlayFrameOf(sample, trackId, kind, clock, length) as OverlayFrame),
      );
    },
    [onSdk, source, trackId, kind],
  );

  const telemetry = kind === 'telemetry';
  const fieldsDisabled = !ready || busy;
  const hasAnalysis = !!comparison?.analyses?.ref;
  const feet = config.unit === 'ft';
  const selected = config.telemetryGraphs;
  const pickerRows = [
    ...selected.map((id) => refTelemetryGraphs.find((graph) => graph.id === id)!),
    ...refTelemetryGraphs.filter((graph) => !selected.includes(graph.id as RefTelemetryGraphId)),
  ];
  const graphLabel = (graph: (typeof refTelemetryGraphs)[number]) => (zh ? graph.zh : graph.en);
  const View = telemetry ? RefTelemetryView : RefMapView;
  const refName =
    (source?.comparison as { ref?: { raw?: { name?: string } } } | undefined)?.ref?.raw?.name ?? '';

  return (
    <section className="ref-overlay-settings" id="overlay-ref-content">
      <h3>
        {telemetry ? say('REF car telemetry', 'REF 车辆遥测') : say('REF racing line · 2D', 'REF 赛线 · 2D')}
      </h3>
      <p className="ref-overlay-settings-description">
        {telemetry
          ? say(
              'Compare LIVE and REF at the same track position. Blue: LIVE above REF. Coral: LIVE below REF.',
              '按同一赛道位置对比 LIVE 与 REF。蓝色：LIVE 高于 REF；珊瑚红：LIVE 低于 REF。',
            )
          : say(
              'Transparent track and reference line. The camera looks ahead along REF.',
              '透明赛道与参考赛线，镜头沿 REF 赛线向前看。',
            )}
      </p>
      {refOverlay ? null : (
        <p role="alert">
          {say('Restart QV replay to load the REF overlay.', '请重启 QV replay 加载 REF 浮窗。')}
        </p>
      )}
      <OperationErrorNotice operation="settings" scope="ref-overlay" error={error} />
      {error ? <span className="ref-overlay-unsaved">{say('Not saved', '未保存')}</span> : null}
      <p className="ref-overlay-analysis">
        {say('Current analysis', '当前分析')} · {String(source?.name ?? '')} · REF: {refName}
      </p>
      <div className="ref-overlay-window-actions">
        <button
          type="button"
          className="ref-overlay-show"
          disabled={!ready || busy || !active}
          onClick={() => void windowAction(shown ? 'hide' : 'show')}
        >
          {shown ? say('Hide overlay', '隐藏浮窗') : say('Show overlay', '显示浮窗')}
        </button>
        <button
          type="button"
          className="ref-overlay-lock-button"
          disabled={!ready || busy}
          onClick={() => change({ locked: !config.locked })}
        >
          {config.locked ? say('Unlock', '解锁') : say('Lock', '锁定')}
        </button>
        <button
          type="button"
          className="ref-overlay-reset"
          disabled={!ready || busy}
          onClick={() => void windowAction('reset')}
        >
          {say('Reset position', '重置位置')}
        </button>
      </div>
      <button
        type="button"
        className="ref-overlay-disclosure"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        {say('Overlay settings', '浮窗设置')}
      </button>
      {open ? (
        <div className="ref-overlay-settings-body">
          <div className="ref-overlay-fields">
            {telemetry ? (
              <fieldset disabled={fieldsDisabled} className="ref-telemetry-graphs">
                <legend>{say('Telemetry graphs', '遥测图表')}</legend>
                <p>
                  {say(
                    'Select graphs. Drag the handle or use arrows to arrange them. Δ = LIVE − REF.',
                    '勾选需要的图表，拖动手柄或用箭头排序。Δ = LIVE − REF。',
                  )}
                </p>
                <ol className="ref-telemetry-picker">
                  {pickerRows.map((graph) => {
                    const id = graph.id as RefTelemetryGraphId;
                    const place = selected.indexOf(id);
                    const on = place >= 0;
                    const label = graphLabel(graph);
                    return (
                      <li
                        key={id}
                        data-graph={id}
                        data-selected={on}
                        onDragOver={(event) => {
                          if (on && dragged) event.preventDefault();
                        }}
                        onDrop={(event) => {
                          event.preventDefault();
                          const from = dragged;
                          setDragged(undefined);
                          if (on && from && from !== id)
                            change({ telemetryGraphs: moveGraph(selected, from, place) });
                        }}
                      >
                        <span
                          className="ref-telemetry-handle"
                          role="img"
                          aria-label={`${say('Drag', '拖动')} ${label}`}
                          draggable={on && ready && !busy}
                          onDragStart={(event) => {
                            event.dataTransfer.setData('text/plain', id);
                            event.dataTransfer.effectAllowed = 'move';
                            setDragged(id);
                          }}
                          onDragEnd={() => setDragged(undefined)}
                        >
                          ⠿
                        </span>
                        <label>
                          <input
                            type="checkbox"
                            checked={on}
                            onChange={() =>
                              change({
                                telemetryGraphs: on
                                  ? selected.filter((graph) => graph !== id)
                                  : [...selected, id],
                              })
                            }
                          />
                          {label}
                        </label>
                        <button
                          type="button"
                          aria-label={`${say('Move up', '上移')} ${label}`}
                          disabled={!on || place === 0}
                          onClick={() => change({ telemetryGraphs: moveGraph(selected, id, place - 1) })}
                        >
                          ↑
                        </button>
                        <button
                          type="button"
                          aria-label={`${say('Move down', '下移')} ${label}`}
                          disabled={!on || place === selected.length - 1}
                          onClick={() => change({ telemetryGraphs: moveGraph(selected, id, place + 1) })}
                        >
                          ↓
                        </button>
                      </li>
                    );
                  })}
                </ol>
              </fieldset>
            ) : null}
            <fieldset disabled={fieldsDisabled}>
              <legend>{telemetry ? say('Reference', '参考车') : say('Camera', '镜头')}</legend>
              {telemetry ? null : (
                <label className="ref-overlay-field" data-field="mode">
                  <span>{say('Mode', '模式')}</span>
                  <select
                    value={config.mode}
                    onChange={(event) =>
                      change({ mode: event.target.value === 'chase' ? 'chase' : 'distance' })
                    }
                  >
                    <option value="distance">{say('Same distance', '同位置看 REF')}</option>
                    <option value="chase">{say('Chase REF', '追车')}</option>
                  </select>
                  <small>
                    {config.mode === 'chase'
                      ? say(
                          'REF runs at its recorded pace, starting at your next finish-line crossing.',
                          '经过起终点后，REF 按参考圈的实际节奏前进。',
                        )
                      : say('REF at your current lap distance.', '显示与你当前赛道距离相同的 REF 位置。')}
                  </small>
                </label>
              )}
              <label className="ref-overlay-field" data-field="unit">
                <span>{telemetry ? say('Units', '单位') : say('Distance unit', '距离单位')}</span>
                <select
                  value={config.unit}
                  onChange={(event) => change({ unit: event.target.value === 'ft' ? 'ft' : 'm' })}
                >
                  <option value="m">{telemetry ? 'km/h · m' : say('Meters', '米')}</option>
                  <option value="ft">{telemetry ? 'mph · ft' : say('Feet', '英尺')}</option>
                </select>
              </label>
              {telemetry ? null : (
                <>
                  <NumberField
                    field="lookAhead"
                    label={`${say('Look ahead', '前视距离')} (${feet ? 'ft' : 'm'})`}
                    value={config.lookAhead}
                    min={0}
                    max={300}
                    factor={feet ? FEET_PER_METRE : 1}
                    onChange={(lookAhead) => change({ lookAhead })}
                  />
                  <NumberField
                    field="scale"
                    label={say('Zoom', '地图缩放')}
                    value={config.scale}
                    min={0.5}
                    max={6}
                    step={0.1}
                    onChange={(scale) => change({ scale })}
                  />
                </>
              )}
            </fieldset>
            <fieldset disabled={fieldsDisabled}>
              <legend>{say('Appearance', '外观')}</legend>
              <NumberField
                field="opacity"
                label={
                  telemetry
                    ? say('Background opacity (%)', '背景不透明度 (%)')
                    : say('Track opacity (%)', '赛道不透明度 (%)')
                }
                value={config.opacity}
                min={0}
                max={100}
                onChange={(opacity) => change({ opacity })}
              />
              <NumberField
                field="width"
                label={say('Width (px)', '宽度 (px)')}
                value={config.width}
                min={240}
                max={1600}
                onChange={(width) => change({ width })}
              />
              <NumberField
                field="height"
                label={say('Height (px)', '高度 (px)')}
                value={config.height}
                min={200}
                max={1200}
                onChange={(height) => change({ height })}
              />
              <small>
                {telemetry
                  ? say(
                      'Unlock to move and resize. Lock for click-through.',
                      '解锁后可移动及缩放，锁定后鼠标穿透。',
                    )
                  : say(
                      'No basemap. Transparent background. Unlock to drag and resize; lock for click-through.',
                      '无底图，全透明背景。解锁后拖动位置或右下角调整大小；锁定后鼠标穿透。',
                    )}
              </small>
            </fieldset>
            {telemetry ? null : (
              <fieldset disabled={fieldsDisabled} className="ref-overlay-layers">
                <legend>{say('Analysis tools', '分析工具')}</legend>
                {refOverlayLayerKeys.map((key) => (
                  <label key={key} data-layer={key}>
                    <input
                      type="checkbox"
                      checked={config.layers[key]}
                      disabled={!source || (!plainLayers.has(key) && !hasAnalysis)}
                      onChange={() => change({ layers: { ...config.layers, [key]: !config.layers[key] } })}
                    />
                    {t(analysisLayerLabels[key])}
                  </label>
                ))}
                {source && !hasAnalysis ? (
                  <small className="ref-overlay-no-analysis">
                    {say('This reference lap has no corner analysis yet.', '此参考圈尚无弯道分析。')}
                  </small>
                ) : null}
              </fieldset>
            )}
            <p className="ref-overlay-save-state" role="status">
              {saving
                ? say('Saving…', '正在保存…')
                : say('Settings saved on this computer', '设置保存在本机')}
            </p>
          </div>
          <div className="ref-overlay-preview" style={{ width: config.width, height: config.height }}>
            {source ? (
              <View
                source={source as RefOverlayViewSource}
                config={{ ...config, locale: wanted }}
                subscribe={subscribe}
                preview
              />
            ) : null}
          </div>
        </div>
      ) : null}
    </section>
  );
}
