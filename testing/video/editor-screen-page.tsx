// The video editor on a test page: a generated two-lap comparison as its scene, the page's own
// storage for drafts (which a test can make refuse writes), the view switch, the status reports,
// and a listener on the sound that live preview playback makes. Driven through `editorHarness`.
import { createRoot, type Root } from 'react-dom/client';
import { useCallback, useMemo, useRef, useState } from 'react';
import '../../app/foundation/chinese-texts.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { translate } from '../../app/foundation/translate.js';
import type { VideoView } from '../../app/video/layout.js';
import type { VideoProject, VideoSourceRange } from '../../app/video/project.js';
import {
  VideoEditor,
  type VideoEditorHandle,
  type VideoEditorStatus,
} from '../../app/video/editor/VideoEditor.js';
import type { EditorScene } from '../../app/video/editor/neighbours.js';
import { ringMap, videoComparison } from './comparison.js';

export interface EditorSpec {
  locale?: 'en' | 'zh-CN';
  theme?: Theme;
  seconds?: number;
  gps?: boolean;
  single?: boolean;
  view?: VideoView;
  orientation?: 'landscape' | 'portrait';
  /** The window's range, in source seconds. */
  range?: [number, number];
  draftKey?: string;
  width?: number;
  height?: number;
}

let root: Root | undefined;
let host: HTMLDivElement | undefined;
let handle: VideoEditorHandle | null = null;
let statuses: VideoEditorStatus[] = [];
let refuseWrites = false;
let soundPeak = 0;
let active = true;
let setActive: ((value: boolean) => void) | undefined;
const draftKey = 'qv:video-editor:draft:v1:test';

// A storage that is full refuses every write, as the page's storage does at its quota.
const realSetItem = Storage.prototype.setItem;
Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
  if (refuseWrites && key.startsWith('qv:video-editor:draft:'))
    throw new DOMException('full', 'QuotaExceededError');
  return realSetItem.call(this, key, value);
};

// Live sound goes to the speakers through gain nodes: listen to it there.
const realConnect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
  const destination = args[0];
  if (destination instanceof AudioDestinationNode) {
    const analyser = this.context.createAnalyser();
    analyser.fftSize = 2048;
    realConnect.call(this, analyser);
    const data = new Float32Array(analyser.fftSize);
    const poll = () => {
      if (this.context.state === 'closed') return;
      analyser.getFloatTimeDomainData(data);
      for (const value of data) soundPeak = Math.max(soundPeak, Math.abs(value));
      setTimeout(poll, 20);
    };
    poll();
  }
  return realConnect.apply(this, args);
} as typeof AudioNode.prototype.connect;

// Drawing work per task: the first canvas call of a task starts a draw, the task's end ends it.
// The preview paints on the offscreen canvas its element handed over, whose commands would only be
// rasterised when the frame is shown; reading a pixel of each canvas drawn on counts that work too.
const draws: number[] = [];
/** Size of the largest canvas the last draw task drew on: the frame shown. */
let lastFrame: { width: number; height: number } | undefined;
let drawStart: number | undefined;
const drawnOn = new Set<CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D>();
for (const [prototype, name] of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D].flatMap(
  (kind) =>
    (['drawImage', 'fillRect', 'clearRect', 'save'] as const).map((name) => [kind.prototype, name] as const),
)) {
  const original = prototype[name] as (...args: unknown[]) => unknown;
  (prototype as unknown as Record<string, unknown>)[name] = function (
    this: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
    ...args: unknown[]
  ) {
    drawnOn.add(this);
    if (drawStart === undefined) {
      drawStart = performance.now();
      queueMicrotask(() => {
        let widest: { width: number; height: number } | undefined;
        for (const { canvas } of drawnOn)
          if (canvas.width > (widest?.width ?? 0)) widest = { width: canvas.width, height: canvas.height };
        lastFrame = widest;
        for (const context of drawnOn) if (context.canvas.width > 0) context.getImageData(0, 0, 1, 1);
        drawnOn.clear();
        draws.push(performance.now() - drawStart!);
        drawStart = undefined;
      });
    }
    return original.apply(this, args);
  };
}

function Harness({ spec }: { spec: EditorSpec }) {
  const [view, setView] = useState<VideoView>(spec.view ?? '2d');
  const [share, setShare] = useState<number | undefined>(undefined);
  const [on, setOn] = useState(true);
  setActive = setOn;
  active = on;
  const ref = useRef<VideoEditorHandle>(null);
  const comparison = useMemo(
    () => videoComparison({ gps: spec.gps, single: spec.single, seconds: spec.seconds ?? 20 }),
    [spec.gps, spec.single, spec.seconds],
  );
  const zh = spec.locale === 'zh-CN';
  const scene: EditorScene = useMemo(
    () => ({
      comparison,
      start: 0,
      end: comparison.grid.length - 1,
      duration: spec.seconds ?? 20,
      t: (text: string) => (zh ? translate('zh-CN', text) : text),
      locale: zh ? 'zh-CN' : 'en',
      view,
      orientation: spec.orientation ?? 'landscape',
      quality: '720',
      frameRate: 30,
      speedUnit: 'kmh',
      trackMap: ringMap(),
      mapStyle: 'circuit',
      title: 'Ring Raceway · Short',
      circuitName: 'Ring Raceway',
      layoutName: 'Short',
    }),
    [comparison, view, spec.orientation, spec.seconds, zh],
  );
  const range = spec.range ?? [0, spec.seconds ?? 20];
  const source: VideoSourceRange = useMemo(
    () => ({ from: range[0], to: range[1], subject: comparison.singleRole ?? 'both' }),
    [range[0], range[1], comparison],
  );
  handle = null;
  const onStatus = useCallback((status: VideoEditorStatus) => statuses.push(status), []);
  return (
    <div style={{ width: spec.width ?? 1280, height: spec.height ?? 760 }}>
      <VideoEditor
        ref={(value) => {
          handle = value;
          ref.current = value;
        }}
        draftKey={spec.draftKey ?? draftKey}
        scene={scene}
        active={on}
        resourcesReady
        selectedSource={source}
        onViewChange={setView}
        onStatus={onStatus}
        telemetryShare={share}
        onTelemetryShareChange={setShare}
        settingsPanel={
          <div>
            <p>Settings form</p>
            <label>
              Frame rate
              <select defaultValue="30">
                <option value="30">30 fps</option>
                <option value="60">60 fps</option>
              </select>
            </label>
          </div>
        }
      />
    </div>
  );
}

export const editorHarness = {
  mount(spec: EditorSpec = {}) {
    editorHarness.unmount();
    statuses = [];
    getThemeStore().setTheme(spec.theme ?? 'dark');
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    root.render(
      <LocaleProvider initialLocale={spec.locale ?? 'en'} persist={false}>
        <Harness spec={spec} />
      </LocaleProvider>,
    );
  },
  unmount() {
    root?.unmount();
    host?.remove();
    root = undefined;
    host = undefined;
  },
  storeDraft(text: string, key = draftKey) {
    localStorage.setItem(key, text);
  },
  draft(key = draftKey): VideoProject | undefined {
    const text = localStorage.getItem(key);
    return text ? (JSON.parse(text) as { draft: VideoProject }).draft : undefined;
  },
  clearDrafts() {
    for (const key of Object.keys(localStorage))
      if (key.startsWith('qv:video-editor:')) localStorage.removeItem(key);
    localStorage.removeItem('qv-video-editor-columns-v1');
  },
  refuseWrites(on: boolean) {
    refuseWrites = on;
  },
  exportVideo() {
    handle?.exportVideo();
  },
  statuses: () => statuses,
  setActive(on: boolean) {
    setActive?.(on);
  },
  active: () => active,
  soundPeak: () => soundPeak,
  /** Plays for `seconds` from the start: canvas draw tasks, display frames and each draw's time. */
  async playFor(seconds: number): Promise<{ draws: number[]; frames: number }> {
    const play = document.querySelector<HTMLButtonElement>('.video-editor-play')!;
    draws.length = 0;
    let frames = 0;
    let counting = true;
    const tick = () => {
      frames++;
      if (counting) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    play.click();
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    counting = false;
    play.click();
    return { draws: [...draws], frames };
  },
  /** Drags a trim handle by `moves` steps of 1 px; each move's cost up to React's render after it. */
  async trimMoves(moves: number): Promise<number[]> {
    const handle = document.querySelector<HTMLElement>(
      '.is-video .video-editor-clip .video-editor-handle.is-end',
    )!;
    const box = handle.getBoundingClientRect();
    const at = (x: number) => ({
      clientX: x,
      clientY: box.top + box.height / 2,
      pointerId: 7,
      bubbles: true,
      button: 0,
      buttons: 1,
      isPrimary: true,
    });
    handle.dispatchEvent(new PointerEvent('pointerdown', at(box.left + 2)));
    draws.length = 0;
    const costs: number[] = [];
    const channel = new MessageChannel();
    for (let i = 1; i <= moves; i++) {
      const start = performance.now();
      handle.dispatchEvent(new PointerEvent('pointermove', at(box.left + 2 + i)));
      await new Promise<void>((resolve) => {
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
      costs.push(performance.now() - start);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    handle.dispatchEvent(new PointerEvent('pointerup', at(box.left + 2)));
    return costs;
  },
  lastFrameSize: () => lastFrame,
  /** The canvas work of each task since the last playback or trim drag began. */
  recentDraws(): number[] {
    return [...draws];
  },
  resetSound() {
    soundPeak = 0;
  },
};

declare global {
  interface Window {
    editorHarness: typeof editorHarness;
  }
}
window.editorHarness = editorHarness;
