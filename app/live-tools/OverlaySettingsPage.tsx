// The standings overlay's page: the floating window over the game, its test race and the
// optional browser-source output, all from one configuration that the host keeps. The page asks
// the host every 250 ms and never shows a stored configuration older than the user's own edit.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  buildStandingsModel,
  normalizeOverlayConfig,
  type OverlayConfig,
  type OverlayLocale,
  type OverlaySimulation,
  type StandingsModel,
} from '../../common/live/standings/index.js';
import { copyTextToClipboard } from '../foundation/clipboard.js';
import { getDesktopBridge } from '../foundation/desktop.js';
import { LineIcon } from '../foundation/glyph-icons.js';
import { usePressedFocus } from '../foundation/focus.js';
import { useLocale } from '../foundation/locale.js';
import { OperationErrorNotice } from '../foundation/notifications.js';
import { startProductAttempt, useUsageAccount } from '../foundation/usage.js';
import { useNumberDraft } from './number-draft.js';
import { StandingsOverlayCanvas } from './StandingsOverlayCanvas.js';
import './overlay-settings.css';

const POLL_MS = 250;
const RESET_SPOT = { x: 48, y: 80 };

type OverlayOperation =
  'status' | 'configure' | 'show' | 'hide' | 'test' | 'stop-test' | 'enable' | 'disable' | 'reset-position';
type OverlayCall = (operation: OverlayOperation, config?: OverlayConfig) => Promise<unknown>;

interface OverlayAnswer {
  config?: unknown;
  model?: StandingsModel;
  enabled?: boolean;
  url?: string;
  nativeVisible?: boolean;
  testing?: boolean;
  simulation?: OverlaySimulation;
  nativeError?: string;
}

/** The page's view of the host: the bridge's `overlay`, absent in an older bridge. */
function overlayCall(): OverlayCall | undefined {
  const bridge = getDesktopBridge() as unknown as { overlay?: OverlayCall } | undefined;
  const call = bridge?.overlay;
  return typeof call === 'function' ? call : undefined;
}

const withLocale = (config: unknown, locale: OverlayLocale): OverlayConfig =>
  normalizeOverlayConfig({ ...(config as object), locale });

/** A bounded number field: an emptied field sends nothing; see `useNumberDraft` for the rest. */
function NumberField(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  suffix?: string;
  disabled: boolean;
  onValue(value: number): void;
}) {
  const draft = useNumberDraft({ shown: props.value, min: props.min, max: props.max, send: props.onValue });
  return (
    <label className="overlay-field">
      <span>{props.label}</span>
      <span>
        <input type="number" min={props.min} max={props.max} disabled={props.disabled} {...draft} />
        {props.suffix && <span>{props.suffix}</span>}
      </span>
    </label>
  );
}

function Group(props: { title: string; disabled: boolean; className?: string; children: ReactNode }) {
  return (
    <fieldset className={props.className} disabled={props.disabled}>
      <legend>{props.title}</legend>
      {props.children}
    </fieldset>
  );
}

const COPY_FAILED = Symbol('copy failed');
const COPIED_MS = 3000;

export function OverlaySettingsPage() {
  const { locale: pageLocale } = useLocale();
  const locale: OverlayLocale = pageLocale === 'zh-CN' ? 'zh-CN' : 'en';
  const pick = (english: string, chinese: string) => (locale === 'zh-CN' ? chinese : english);
  const account = useUsageAccount();
  const [overlay] = useState(overlayCall);
  const [config, setConfig] = useState(() => normalizeOverlayConfig({ locale }));
  const [model, setModel] = useState<StandingsModel>(() =>
    buildStandingsModel(undefined, normalizeOverlayConfig({ locale })),
  );
  // The locale whose load answered: the controls wait for the load of the page's own.
  const [loadedFor, setLoadedFor] = useState<OverlayLocale>();
  const loaded = loadedFor === locale;
  const [enabled, setEnabled] = useState(false);
  const [url, setUrl] = useState('');
  // A failed copy is kept as what happened, so its hint follows a change of language while it shows.
  const [error, setError] = useState<unknown>('');
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState(true);
  const [testing, setTesting] = useState(false);
  const [nativeVisible, setNativeVisible] = useState(false);
  const [simulation, setSimulation] = useState<OverlaySimulation>();
  // The address that was just copied: the button says so for a moment.
  const [copied, setCopied] = useState('');
  const queue = useRef<Promise<unknown>>(Promise.resolve());
  const issued = useRef(0);
  const applied = useRef(0);
  const mounted = useRef(true);
  const lockButton = useRef<HTMLButtonElement>(null);
  // Whether the keyboard was last inside the preview (a removed control fires no blur).
  const previewFocused = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = useCallback((answer: OverlayAnswer) => {
    if (answer.model) setModel(answer.model);
    setEnabled(answer.enabled === true);
    setUrl(typeof answer.url === 'string' ? answer.url : '');
    setNativeVisible(answer.nativeVisible === true);
    setTesting(answer.testing === true);
    setSimulation(answer.testing === true ? answer.simulation : undefined);
    if (answer.nativeError) setError(answer.nativeError);
  }, []);

  // Load, then poll, for this locale: a stored configuration in another language is put into the
  // page's first, so the window and the browser source speak it too.
  useEffect(() => {
    if (!overlay) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setLoadedFor(undefined);
    void (async () => {
      try {
        let answer = (await overlay('status')) as OverlayAnswer;
        if ((answer.config as { locale?: unknown } | undefined)?.locale !== locale)
          answer = (await overlay('configure', withLocale(answer.config, locale))) as OverlayAnswer;
        if (!live) return;
        setConfig(withLocale(answer.config, locale));
        apply(answer);
        setLoadedFor(locale);
      } catch (failure) {
        if (live) setError(failure);
      }
    })();
    const poll = async () => {
      const noted = issued.current;
      try {
        const answer = (await overlay('status')) as OverlayAnswer;
        if (!live) return;
        apply(answer);
        if (issued.current === noted && applied.current === noted)
          setConfig(withLocale(answer.config, locale));
      } catch (failure) {
        if (live) setError(failure);
      }
      if (live) timer = setTimeout(() => void poll(), POLL_MS);
    };
    timer = setTimeout(() => void poll(), POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [overlay, locale, apply]);

  const configureOverlay = useCallback(
    (next: OverlayConfig): OverlayConfig => {
      const value = normalizeOverlayConfig({
        ...next,
        locale,
        standings: { ...next.standings, visible: true },
      });
      if (!overlay) return value;
      const finish = startProductAttempt(account, 'overlay', 'configure');
      setConfig(value);
      setSaved(false);
      const n = ++issued.current;
      const request = queue.current.catch(() => undefined).then(() => overlay('configure', value));
      queue.current = request.catch(() => undefined);
      request.then(
        (answer) => {
          if (mounted.current && n === issued.current) {
            applied.current = n;
            setError('');
            setConfig(withLocale((answer as OverlayAnswer).config, locale));
            apply(answer as OverlayAnswer);
            setSaved(true);
          }
          finish('succeeded');
        },
        (failure: unknown) => {
          finish('failed');
          if (mounted.current) setError(failure);
        },
      );
      return value;
    },
    [overlay, locale, account, apply],
  );

  const runOverlayAction = async (operation: Exclude<OverlayOperation, 'status' | 'configure'>) => {
    if (!overlay) return;
    const finish = startProductAttempt(account, 'overlay', operation);
    notePressed();
    setBusy(true);
    setError('');
    try {
      await queue.current.catch(() => undefined);
      const answer = (await overlay(operation)) as OverlayAnswer;
      if (mounted.current) {
        setConfig(withLocale(answer.config, locale));
        apply(answer);
      }
      finish(answer.nativeError ? 'failed' : 'succeeded');
    } catch (failure) {
      finish('failed');
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const copyUrl = async () => {
    const finish = startProductAttempt(account, 'overlay', 'copy_url');
    setCopied('');
    if (await copyTextToClipboard(url)) {
      finish('succeeded');
      if (mounted.current) setCopied(url);
      return;
    }
    finish('failed');
    setError(COPY_FAILED);
  };

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(''), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const ready = loaded && !busy;
  const locked = config.standings.locked;
  // The pressed button is disabled while its action runs. Locking from the preview removes the
  // handle that had the focus: the window's lock button, which unlocks again, takes it then.
  const notePressed = usePressedFocus(ready);
  useEffect(() => {
    const active = document.activeElement;
    if (locked && previewFocused.current && (!active || active === document.body))
      lockButton.current?.focus({ preventScroll: true });
  }, [locked]);
  const change = (patch: Partial<OverlayConfig>) => configureOverlay({ ...config, ...patch });
  const nameColumn = (value: number) => {
    const gained = (7.2 * 16 * config.fontScale * (value - config.nameWidth)) / 100 / 100;
    configureOverlay({ ...config, nameWidth: value, width: config.width + gained });
  };
  const resetPosition = () => {
    configureOverlay({ ...config, standings: { ...config.standings, ...RESET_SPOT } });
    void runOverlayAction('reset-position');
  };
  const statusLine = nativeVisible
    ? testing
      ? pick('Showing test data', '悬浮窗正在显示测试数据')
      : pick('Shown over your game', '游戏悬浮窗已显示')
    : pick('Game overlay hidden', '游戏悬浮窗已隐藏');
  const preview = {
    ...config,
    locale,
    standings: { ...config.standings, visible: true },
  };

  return (
    <div className="overlay-tab" data-replay-shortcuts="ignore">
      <header className="overlay-heading">
        <h1>
          Overlay <span className="overlay-badge">BETA</span>
        </h1>
        <p>
          {pick(
            'Live standings over your game. Unlock to position; lock for click-through.',
            '直接显示在游戏上的实时排行榜。解锁拖动，锁定后鼠标穿透。',
          )}
        </p>
      </header>
      {!overlay && (
        <p role="alert" className="overlay-alert">
          {pick('Restart QV replay to load Overlay Beta.', '请重启 QV replay 以加载 Overlay Beta。')}
        </p>
      )}
      <OperationErrorNotice
        operation="live"
        scope="overlay"
        error={
          error === COPY_FAILED ? pick('Select and copy the URL manually.', '请选中地址后手动复制。') : error
        }
      />
      <div className="overlay-browser">
        <nav className="overlay-types" aria-label={pick('Overlay types', 'Overlay 类型')}>
          <h2 className="overlay-types-heading">
            {pick('Overlay types', 'Overlay 类型')} <span>1</span>
          </h2>
          <button type="button" aria-current="page" aria-controls="overlay-standings-content">
            <span className="overlay-icon" aria-hidden="true">
              ☰
            </span>
            <span>
              <strong>{pick('Multi-class standings', '多组别排行榜')}</strong>
              <small>{pick('Live standings', '实时排行')}</small>
            </span>
          </button>
        </nav>
        <section
          className="overlay-detail"
          id="overlay-standings-content"
          aria-label={pick('Multi-class standings', '多组别排行榜')}
        >
          <div className="overlay-detail-heading">
            <h2>{pick('Multi-class standings', '多组别排行榜')}</h2>
            <p>
              {pick(
                'Class leaders, you and your closest rivals.',
                '本组领先车手、本人及前后车，其他组别的前几名。',
              )}
            </p>
          </div>
          <div className="overlay-window-controls">
            <button
              type="button"
              className={nativeVisible ? undefined : 'primary-button'}
              aria-pressed={nativeVisible}
              disabled={!ready}
              onClick={() => void runOverlayAction(nativeVisible ? 'hide' : 'show')}
            >
              {nativeVisible && (
                <span className="overlay-icon" aria-hidden="true">
                  ⊘
                </span>
              )}
              {nativeVisible ? pick('Hide overlay', '隐藏 Overlay') : pick('Show overlay', '显示 Overlay')}
            </button>
            <button
              ref={lockButton}
              type="button"
              aria-pressed={locked}
              disabled={!ready}
              onClick={() => change({ standings: { ...config.standings, locked: !locked } })}
            >
              {locked && (
                <span className="overlay-icon" aria-hidden="true">
                  <LineIcon name="lock" />
                </span>
              )}
              {locked ? pick('Unlock', '解锁') : pick('Lock', '锁定')}
            </button>
            <span className="overlay-test-actions">
              <button
                type="button"
                aria-pressed={testing}
                disabled={!ready}
                onClick={() => void runOverlayAction(testing ? 'stop-test' : 'test')}
              >
                {testing && <span className="overlay-running" aria-hidden="true" />}
                {testing ? pick('Stop test', '停止测试') : pick('Test overlay', '测试 Overlay')}
              </button>
              {testing && (
                <button
                  type="button"
                  className="overlay-icon"
                  title={pick('Restart test', '重新测试')}
                  aria-label={pick('Restart test', '重新测试')}
                  disabled={!ready}
                  onClick={() => void runOverlayAction('test')}
                >
                  ↻
                </button>
              )}
            </span>
            <span role="status">{statusLine}</span>
          </div>

          <section className="overlay-settings-panel" aria-label={pick('Leaderboard settings', '排行榜设置')}>
            <div className="overlay-settings-heading">
              <h3>{pick('Settings', '设置')}</h3>
              <p>
                {pick('Preview and game overlay share these settings.', '预览与游戏悬浮窗同步使用这些设置。')}
              </p>
            </div>
            <div className="overlay-controls">
              <Group title={pick('Your class', '本组别')} disabled={!ready}>
                <NumberField
                  label={pick('Leaders shown', '前几名')}
                  value={config.ownCount}
                  min={1}
                  max={20}
                  disabled={!ready}
                  onValue={(value) => change({ ownCount: value })}
                />
                <NumberField
                  label={pick('Drivers ahead / behind you', '本人前后各几人')}
                  value={config.neighborCount}
                  min={1}
                  max={5}
                  disabled={!ready}
                  onValue={(value) => change({ neighborCount: value })}
                />
                <p>
                  {pick(
                    'You are always included. Gaps in positions appear as ···.',
                    '始终显示本人；不连续的名次之间以 ··· 分隔。',
                  )}
                </p>
              </Group>
              <Group title={pick('Other classes', '其他组别')} disabled={!ready}>
                <label className="overlay-check">
                  <input
                    type="checkbox"
                    checked={config.showOtherClasses}
                    disabled={!ready}
                    onChange={(event) => change({ showOtherClasses: event.target.checked })}
                  />
                  {pick('Show other classes', '显示其他组别')}
                </label>
                {config.showOtherClasses && (
                  <NumberField
                    label={pick('Leaders per class', '每组前几名')}
                    value={config.otherCount}
                    min={1}
                    max={10}
                    disabled={!ready}
                    onValue={(value) => change({ otherCount: value })}
                  />
                )}
              </Group>
              <Group title={pick('Appearance', '外观')} disabled={!ready} className="overlay-appearance">
                <NumberField
                  label={pick('Font size', '字体大小')}
                  value={config.fontScale}
                  min={75}
                  max={150}
                  suffix="%"
                  disabled={!ready}
                  onValue={(value) => change({ fontScale: value })}
                />
                <NumberField
                  label={pick('Overall size', '整体大小')}
                  value={config.scale}
                  min={60}
                  max={140}
                  suffix="%"
                  disabled={!ready}
                  onValue={(value) => change({ scale: value })}
                />
                <NumberField
                  label={pick('Background opacity', '背景不透明度')}
                  value={config.opacity}
                  min={30}
                  max={100}
                  suffix="%"
                  disabled={!ready}
                  onValue={(value) => change({ opacity: value })}
                />
                <button type="button" disabled={!ready || locked} onClick={resetPosition}>
                  {pick('Reset position', '重置位置')}
                </button>
                <label className="overlay-name-width">
                  <span>{pick('Driver column width', '车手列宽度')}</span>
                  <input
                    type="range"
                    min={60}
                    max={180}
                    step={5}
                    value={config.nameWidth}
                    disabled={!ready}
                    onChange={(event) => nameColumn(Number(event.target.value))}
                  />
                  <span>{config.nameWidth}%</span>
                </label>
                <p className="overlay-name-width-help">
                  {pick(
                    'Adjust names independently. Wider columns restore full names.',
                    '独立调节姓名列；拉宽后自动恢复全名。',
                  )}
                </p>
              </Group>
            </div>
            <footer className="overlay-settings-footer">
              <span className="overlay-save">
                {saved
                  ? pick('Settings saved on this computer', '设置已保存在本机')
                  : pick('Saving settings…', '正在保存设置…')}
              </span>
              <span>
                {locked
                  ? pick('Locked · Mouse clicks pass through to your game', '已锁定 · 鼠标穿透至游戏')
                  : pick('Drag the floating window to position it', '直接拖动悬浮窗调整位置')}
              </span>
            </footer>
          </section>

          <section
            className="overlay-preview-area"
            aria-label={pick('Overlay preview', 'Overlay 预览')}
            onFocus={() => (previewFocused.current = true)}
            onBlur={(event) => {
              if (event.relatedTarget) previewFocused.current = false;
            }}
          >
            <div className="overlay-preview-heading">
              <strong>{testing ? pick('TEST PREVIEW', '测试预览') : pick('LIVE PREVIEW', '实时预览')}</strong>
              <span>
                {testing
                  ? pick('Simulated race · 36 drivers · 3 classes', '模拟比赛 · 36 位车手 · 3 个组别')
                  : model.status}
              </span>
            </div>
            {simulation && (
              <div className="overlay-test-status">
                <span className="overlay-test-badge">{pick('TEST', '测试')}</span>
                <span role="status" key={simulation.step}>
                  {simulation.event}
                </span>
                <span className="overlay-test-position">
                  {pick('YOU', '本人')} · P{simulation.position}
                </span>
                <progress
                  max={1}
                  value={simulation.progress}
                  aria-label={pick('Test cycle progress', '测试循环进度')}
                />
              </div>
            )}
            <StandingsOverlayCanvas
              config={preview}
              model={model}
              onChange={(next) => void configureOverlay(next)}
              disabled={!ready}
            />
            <div className="overlay-preview-caption">
              <span>1920 × 1080 · {pick('Broadcast canvas preview', '直播画布预览')}</span>
              <span>
                {testing
                  ? pick(
                      'The same test is running in the floating window',
                      '悬浮窗中正在同步演示这些测试数据',
                    )
                  : pick(
                      'Position the game overlay by dragging its floating window.',
                      '游戏中的位置请直接拖动悬浮窗调整。',
                    )}
              </span>
            </div>
          </section>

          <details className="overlay-obs">
            <summary>
              {pick('OBS broadcast output · Optional', 'OBS 直播输出 · 可选')}
              {enabled && <span> {pick('Enabled', '已启用')}</span>}
            </summary>
            <p>
              {pick(
                'Game overlay works without OBS. For streaming, add a Browser Source with this URL at 1920 × 1080. Keep QV replay open.',
                '游戏悬浮窗无需 OBS。直播时可添加浏览器源，粘贴此地址，尺寸设为 1920 × 1080，并保持 QV replay 运行。',
              )}
            </p>
            <button
              type="button"
              className="overlay-obs-toggle"
              aria-pressed={enabled}
              disabled={!ready}
              onClick={() => void runOverlayAction(enabled ? 'disable' : 'enable')}
            >
              {enabled
                ? pick('Stop OBS output', '关闭 OBS 输出')
                : pick('Enable OBS output', '启用 OBS 输出')}
            </button>
            <label>
              <span>{pick('OBS browser source URL', 'OBS 浏览器源地址')}</span>
              <input
                readOnly
                value={url}
                placeholder={pick('Enable OBS output to get the URL', '启用 OBS 输出后获取地址')}
              />
            </label>
            <button type="button" aria-live="polite" disabled={url === ''} onClick={() => void copyUrl()}>
              {copied !== '' && copied === url ? pick('Copied', '已复制') : pick('Copy', '复制')}
            </button>
            <p>
              {pick(
                'OBS always uses live race data, including while you test the floating window. Drag within the preview to position the broadcast output.',
                '测试悬浮窗时，OBS 仍使用实时比赛数据。在预览画布中拖动可调整直播输出的位置。',
              )}
            </p>
          </details>
        </section>
      </div>
    </div>
  );
}
