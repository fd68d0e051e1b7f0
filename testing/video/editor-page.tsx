// The edited video surface for browser tests: the export view and the caption narration section
// mounted over a project the way the editor screen holds them, with the audio assets of the page's
// object database and the narration clips of a bridge the test hands in.
import { useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { LocaleProvider, useLocale } from '../../app/foundation/locale.js';
import { getThemeStore, type Theme } from '../../app/foundation/theme.js';
import { UsageAccountContext } from '../../app/foundation/usage.js';
import type { VideoRenderOptions } from '../../app/video/layout.js';
import type { VideoProject, VideoTitle } from '../../app/video/project.js';
import { videoTitleSpans, videoOutroSpan } from '../../app/video/shot-plan.js';
import {
  audioAssetErrorText,
  decodeAudioAsset,
  readAudioAsset,
  storeAudioAsset,
  audioDatabaseName,
  audioStoreName,
} from '../../app/video/editor/audio-assets.js';
import { useEditorAudioAssets, type EditorAudioAssets } from '../../app/video/editor/use-audio-assets.js';
import {
  useCaptionNarrationClips,
  type CaptionNarrationClips,
} from '../../app/video/editor/caption-narration.js';
import { CaptionNarrationPanel } from '../../app/video/editor/CaptionNarrationPanel.js';
import { EditedVideoExportPanel } from '../../app/video/editor/EditedVideoExportPanel.js';
import { layoutCaptionBox } from '../../app/video/editor/caption-box.js';
import { createEditorFrameRenderer } from '../../app/video/editor/frame-renderer.js';
import { createEditedExportRenderer } from '../../app/video/editor/edited-export.js';
import { narrationClipKey } from '../../app/video/narration.js';
import { blobBase64 as base64, decodeBase64, videoRenderOptionsOf } from './export-page.js';
import '../../app/foundation/base.css';
import '../../app/foundation/theme.css';
import '../../app/video/window/video-window.css';

/**
 * The short form in which a test describes a scene. Each field is optional; sceneOf fills in the
 * quality and leaves the rest to videoRenderOptionsOf.
 */
export interface SceneSpec {
  view?: '2d' | '3d';
  quality?: '720' | '1080';
  single?: boolean;
  seconds?: number;
  locale?: 'en' | 'zh-CN';
}

/**
 * Builds the full render options from a spec. The spec is spread last, so its own quality replaces
 * '720': { quality: '1080' } gives a 1080 scene, while an empty spec gives a 720 one.
 */
export function sceneOf(spec: SceneSpec = {}): VideoRenderOptions {
  return videoRenderOptionsOf({ quality: '720', photo: false, ...spec });
}

/**
 * The cast narrows the buffer type to ArrayBuffer, so that the bytes are accepted as a part of a
 * File.
 */
const decode = (text: string) => decodeBase64(text) as Uint8Array<ArrayBuffer>;
/**
 * Runs a sync or async step and turns its outcome into text: the empty string when it succeeds,
 * otherwise the error's message. Awaiting inside the try is what lets a rejected promise reach the
 * catch.
 */
const errorOf = async (run: () => unknown): Promise<string> => {
  try {
    await run();
    return '';
  } catch (error) {
    return error instanceof Error || error instanceof DOMException ? error.message : String(error);
  }
};

/** A file of the given size whose bytes are not audio (the size check comes first). */
const sizedFile = (bytes: number, name: string) => new File([new Uint8Array(bytes)], name);

// --- the editor's audio, as a screen holds it ----------------------------------------------------

interface Bench {
  project: VideoProject;
  setProject: (project: VideoProject) => void;
  audio?: EditorAudioAssets;
  narration?: CaptionNarrationClips;
  selected: string | undefined;
  select: (id: string | undefined) => void;
  exporting: boolean;
  setExporting: (on: boolean) => void;
  /**
   * The reports of the export view in the order they came, so a test can check the sequence and
   * not just the last state.
   */
  busy: { busy: boolean; saving: boolean }[];
  share: number | undefined;
  setShare: (share: number | undefined) => void;
  setScene: (scene: VideoRenderOptions | ((current: VideoRenderOptions) => VideoRenderOptions)) => void;
}

/**
 * The link between React and the harness: EditorBench writes its current values and setters here
 * on every render, and the harness methods read them. It is Partial because nothing but busy
 * exists before the first render.
 */
const bench: Partial<Bench> = { busy: [] };
const events: Record<string, unknown>[] = [];
let root: Root | undefined;

/**
 * Holds the state an editor screen would hold and hands it to the hooks and panels. The props
 * serve as initial state for the project and the scene, so later changes must come through the
 * published setters.
 */
function EditorBench(props: { initial: VideoProject; scene: VideoRenderOptions; scope: string }) {
  const [project, setProject] = useState(props.initial);
  const [selected, select] = useState<string | undefined>(props.initial.titles[0]?.id);
  const [exporting, setExporting] = useState(false);
  const [share, setShare] = useState<number | undefined>(undefined);
  const [scene, setScene] = useState(props.scene);
  const { locale } = useLocale();
  const chinese = locale === 'zh-CN';
  const audio = useEditorAudioAssets(project, props.scope, true, chinese);
  const narration = useCaptionNarrationClips(project, true, chinese);
  // Published during render, so the harness sees the values of the latest render; a value passed
  // to a setter shows up here after React has rendered again. The busy log is left out of the
  // list, which keeps its entries across renders.
  Object.assign(bench, {
    project,
    setProject,
    audio,
    narration,
    selected,
    select,
    exporting,
    setExporting,
    share,
    setShare,
    setScene,
  });
  // Without the memo the spread would make a new array on every render, and the export view would
  // be handed a changed clips prop although neither track list had changed.
  const clips = useMemo(() => [...narration.tracks, ...audio.tracks], [narration.tracks, audio.tracks]);
  const title = project.titles.find((item) => item.id === selected);
  const spans = videoTitleSpans(project);
  // Matched by object identity, not by id, so the span is found as long as videoTitleSpans returns
  // the title objects of this same project.
  const span = spans.find((item) => item.title === title);
  // The shots end where the closing card starts. A caption's room for narration is counted from
  // its own start to this point: with the card at 20 and the caption at 12, the panel gets 8.
  const shotsEnd = videoOutroSpan(project)?.start ?? 0;
  const change = (patch: Partial<VideoTitle>) => {
    if (!title) return;
    const next: VideoTitle = { ...title, ...patch };
    // Spreading a patch of { narration: undefined } would leave the key on the title with no
    // value. Deleting it gives a title that has no narration key at all. A patch that doesn't name
    // narration leaves the existing one alone.
    if ('narration' in patch && patch.narration === undefined) delete next.narration;
    // Replaces the edited title alone; the other titles keep their objects. The id stays the same
    // unless the patch changes it, so the selection still finds the new title.
    setProject({ ...project, titles: project.titles.map((item) => (item === title ? next : item)) });
  };
  return (
    <div
      style={{ display: 'grid', gridTemplateColumns: exporting ? '1fr' : '1fr 320px', gap: 12, padding: 12 }}
    >
      {exporting ? (
        <EditedVideoExportPanel
          scene={scene}
          project={project}
          clips={clips}
          resourcesReady
          telemetryShare={share}
          onTelemetryShareChange={setShare}
          onBusyChange={(busy) => bench.busy!.push(busy)}
          onClose={() => setExporting(false)}
        />
      ) : (
        <div />
      )}
      {!exporting && title && (
        <CaptionNarrationPanel
          title={title}
          clip={narration.clips.get(narrationClipKey(title))}
          error={narration.error}
          pending={narration.pending}
          active
          available={span ? shotsEnd - span.start : 0}
          onChange={change}
          onRetry={narration.retry}
        />
      )}
    </div>
  );
}

/**
 * Polls a condition every 20 ms. The test runs before the first sleep, so a condition that already
 * holds returns without delay; one that still fails after the time limit, a minute by default,
 * rejects.
 */
const wait = async (test: () => boolean, ms = 60_000): Promise<void> => {
  const end = performance.now() + ms;
  while (!test()) {
    if (performance.now() > end) throw new Error('The editor bench did not settle.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * What a test can call in the page. The first group of methods drives the mounted bench; the later
 * ones work on the object database, a canvas or a renderer of their own and need no mount.
 */
const harness = {
  /** Mounts the bench over a project in a language and theme. */
  mount(
    project: VideoProject,
    options: { locale?: 'en' | 'zh-CN'; theme?: Theme; scope?: string; scene?: SceneSpec } = {},
  ) {
    // The old tree is unmounted before its container is emptied, so React removes its own nodes
    // and runs the effects' cleanup. On the first mount there is no root and this does nothing.
    root?.unmount();
    document.getElementById('root')!.replaceChildren();
    // A new array instead of an emptied one: a log that an earlier state() call returned stays as
    // it was.
    bench.busy = [];
    getThemeStore().setTheme(options.theme ?? 'dark');
    root = createRoot(document.getElementById('root')!);
    // React schedules this render, so until EditorBench first runs the bench keeps the values of
    // the previous mount. A locale in the options is spread after the scene's and wins, keeping
    // page and video in one language.
    root.render(
      <LocaleProvider initialLocale={options.locale ?? 'en'} persist={false}>
        <UsageAccountContext.Provider value="account-1">
          <EditorBench
            initial={project}
            scene={sceneOf({ ...options.scene, ...(options.locale ? { locale: options.locale } : {}) })}
            scope={options.scope ?? 'qv:video-editor:draft:v1:test'}
          />
        </UsageAccountContext.Provider>
      </LocaleProvider>,
    );
  },
  /** A bridge of usage events and, with `failingSave`, a host save that fails at its first step. */
  useBridge(options: { failingSave?: boolean } = {}) {
    // Emptied in place, because analytics and events() share this one array; copies already handed
    // out keep their entries.
    events.length = 0;
    const bridge: Record<string, unknown> = {
      analytics: async (
        _operation: string,
        payload: { event: string; properties: Record<string, unknown> },
      ) => {
        // The properties are laid flat beside the name: event 'a' with { n: 1 } is recorded as {
        // event: 'a', n: 1 }.
        events.push({ event: payload.event, ...payload.properties });
      },
      activity: async () => undefined,
    };
    // The bridge has a video member just in this case; without failingSave the page finds none on
    // it.
    if (options.failingSave)
      bridge.video = async () => {
        // as late as a host's answer: the page shows the save running first
        await new Promise((resolve) => setTimeout(resolve, 100));
        throw new Error('The disk is full.');
      };
    (window as unknown as { qvDesktop?: unknown }).qvDesktop = bridge;
  },
  events() {
    return events.slice();
  },
  // Clearing root makes a second call harmless. The bench is not cleared, so state() still reports
  // the last rendered values.
  unmount() {
    root?.unmount();
    root = undefined;
  },
  state() {
    // Reduces the hooks' results to ids, times and flags, turning the clip maps into arrays, so
    // that a test gets small plain values instead of decoded sound. Before the first render audio
    // and narration are undefined.
    const { audio, narration, project, busy, exporting } = bench;
    return {
      project,
      exporting,
      busy,
      audio: audio && {
        loaded: [...audio.clips.keys()],
        tracks: audio.tracks.map((track) => ({ id: track.titleId, start: track.start, end: track.end })),
        importing: audio.importing,
        importError: audio.importError,
        error: audio.error,
        pending: audio.pending,
        ready: audio.ready,
      },
      narration: narration && {
        keys: [...narration.clips.keys()],
        durations: [...narration.clips.values()].map((clip) => clip.duration),
        tracks: narration.tracks.map((track) => ({ id: track.titleId, start: track.start, end: track.end })),
        pending: narration.pending,
        error: narration.error,
        ready: narration.ready,
        count: narration.count,
      },
    };
  },
  // This and the setters below need a bench that has rendered once; before that the setter is
  // undefined and the call throws.
  setProject(project: VideoProject) {
    bench.setProject!(project);
  },
  select(id: string | undefined) {
    bench.select!(id);
  },
  setExporting(on: boolean) {
    bench.setExporting!(on);
  },
  setShare(share: number | undefined) {
    bench.setShare!(share);
  },
  /** Hands the export view a new scene, as a change of the page language or units does. */
  setScene(spec: SceneSpec) {
    bench.setScene!(sceneOf(spec));
  },
  /** Changes only the named fields of the scene to those of `spec`, keeping its laps and map. */
  patchScene(spec: SceneSpec, fields: (keyof VideoRenderOptions)[]) {
    // A whole scene is built from the spec, but just the named fields are taken from it. The
    // updater form starts from the newest scene, so two patches in a row add up even if no render
    // came between them.
    const given = sceneOf(spec);
    bench.setScene!((current) => ({
      ...current,
      ...Object.fromEntries(fields.map((key) => [key, given[key]])),
    }));
  },
  /** Imports a file through the bench's audio and appends its clip at `start`. */
  async importAudio(data: string, name: string, start: number, keep: string[] = []) {
    const file = new File([decode(data)], name);
    const added = await bench.audio!.add(file, new Set(keep));
    // A refused or failed import that yields no asset ends here, with the project unchanged.
    if (!added) return undefined;
    // Read after the await, so project edits rendered while the file was being imported are kept
    // when the clip is appended.
    const project = bench.project!;
    // The clip plays the whole source: in is 0 and out is the decoded duration. Its id comes from
    // the first eight characters of the asset id, so a test can work it out from the returned id.
    const clip = {
      id: `audio-${added.id.slice(0, 8)}`,
      assetId: added.id,
      name,
      start,
      in: 0,
      out: added.clip.duration,
      sourceDuration: added.clip.duration,
      volume: 1,
      muted: false,
    };
    bench.setProject!({ ...project, audio: [...(project.audio ?? []), clip] });
    return { id: added.id, channels: added.clip.channels?.length, duration: added.clip.duration };
  },
  /** Two imports at once: the second gives nothing. */
  async importTwice(data: string, name: string) {
    const file = new File([decode(data)], name);
    // Deliberately not awaited: the second call has to start while this one is still running. The
    // project is not touched, and null stands for an import that gave nothing.
    const first = bench.audio!.add(file, new Set());
    const second = await bench.audio!.add(file, new Set());
    return { second: second ?? null, first: (await first)?.id ?? null };
  },
  waitFor(what: 'audio-ready' | 'narration-ready' | 'narration-settled') {
    // The bench is read afresh on each poll because renders replace its values. The two ready
    // waits also end on an error, so a test should look at state() afterwards; 'narration-settled'
    // asks just that nothing is pending.
    return wait(() => {
      const { audio, narration } = bench;
      if (what === 'audio-ready') return Boolean(audio?.ready || audio?.error);
      if (what === 'narration-ready') return Boolean(narration?.ready || narration?.error);
      return Boolean(narration && !narration.pending);
    });
  },
  /** The exported file shown by the view's player. */
  async exportedFile() {
    const video = document.querySelector<HTMLVideoElement>('video[aria-label]');
    if (!video) return undefined;
    // Fetching the player's source gives back the file it plays. The bytes travel as base64 text,
    // which a test outside the page can receive.
    const blob = await (await fetch(video.src)).blob();
    return { type: blob.type, bytes: await base64(blob) };
  },

  // --- the object database directly --------------------------------------------------------------

  async decode(data: string | number, name: string, budget?: number) {
    // A number asks for a file of that many zero bytes, a string holds the file itself as base64.
    // So decode(1000, 'a.wav') tries a 1000-byte file that is not audio.
    const file = typeof data === 'number' ? sizedFile(data, name) : new File([decode(data)], name);
    try {
      const clip = await decodeAudioAsset(file, undefined, budget);
      return { channels: clip.channels?.length, rate: clip.sampleRate, duration: clip.duration, error: '' };
    } catch (error) {
      // Gives both the text made for the reader and the raw message, so a test can check the cause
      // apart from the wording.
      return { error: audioAssetErrorText(error, false), code: error instanceof Error ? error.message : '' };
    }
  },
  async store(scope: string, id: string, bytes: number, keep: string[]) {
    // The stored file is filled with zeros, as size is what matters here. The result is the empty
    // string on success, otherwise the message.
    return errorOf(() =>
      storeAudioAsset(scope, id, new File([new Uint8Array(bytes)], `${id}.wav`), new Set(keep)),
    );
  },
  async stored() {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(audioDatabaseName, 1);
      // Runs when the database does not exist yet, so asking before anything was stored gives an
      // empty list instead of failing on a missing store. The store made here stays for later
      // users, hence the key path and the index.
      request.onupgradeneeded = () =>
        request.result.createObjectStore(audioStoreName, { keyPath: 'key' }).createIndex('scope', 'scope');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      return await new Promise<string[]>((resolve, reject) => {
        const request = database.transaction(audioStoreName).objectStore(audioStoreName).getAllKeys();
        request.onsuccess = () => resolve((request.result as string[]).sort());
        request.onerror = () => reject(request.error);
      });
    } finally {
      // A connection left open would block a later clearStore, so it is closed even when the read
      // fails.
      database.close();
    }
  },
  async read(scope: string, id: string) {
    return errorOf(() => readAudioAsset(scope, id));
  },
  async clearStore() {
    // Resolves on every outcome, so a test's cleanup cannot hang. When another connection blocks
    // it, the deletion stays queued and goes through once that connection closes.
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(audioDatabaseName);
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
      request.onblocked = () => resolve();
    });
  },
  async aacDecodable() {
    // A browser without WebCodecs audio has no such global, and typeof tests for it without
    // throwing. The codec string below is that of AAC-LC.
    if (typeof AudioDecoder === 'undefined') return false;
    const { supported } = await AudioDecoder.isConfigSupported({
      codec: 'mp4a.40.2',
      sampleRate: 48000,
      numberOfChannels: 2,
    });
    return Boolean(supported);
  },

  // --- frames and caption boxes ------------------------------------------------------------------

  captionLayouts(
    titles: Pick<VideoTitle, 'text' | 'size' | 'mode' | 'position' | 'placement'>[],
    width: number,
    height: number,
  ) {
    // Never attached or painted on; its context serves to measure text, and the frame size comes
    // from the arguments.
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d')!;
    return titles.map((title) => {
      const box = layoutCaptionBox(context, title, width, height);
      // measureText uses the context's current font, so the box's own font must be set before its
      // lines are measured.
      context.font = box.font;
      return { ...box, widths: box.lines.map((line) => context.measureText(line).width) };
    });
  },
  /** The subjects and 3D renderers a frame renderer makes for shots of the given subjects. */
  subjects(spec: SceneSpec, subjects: ('both' | 'you' | 'ref')[]) {
    const made: string[] = [];
    // Kept so that the patched method can pass calls on and the finally block can put it back. The
    // patch counts requests for 'webgl2' on page canvases; asking one canvas twice counts twice.
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      if (kind === 'webgl2') made.push(kind);
      return (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
    } as typeof getContext;
    try {
      const canvas = document.createElement('canvas');
      const frames = createEditorFrameRenderer(canvas, sceneOf(spec));
      frames.prepare(subjects);
      for (const subject of subjects)
        frames.draw(3, { overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 }, subject);
      // The figures are collected before dispose, while the renderer still holds what it made.
      const result = {
        entries: frames.subjects,
        has3D: frames.has3D,
        contexts: made.length,
        size: [canvas.width, canvas.height],
      };
      frames.dispose();
      return result;
    } finally {
      HTMLCanvasElement.prototype.getContext = getContext;
    }
  },
  /**
   * Pixels of the frame at `time` that differ between a renderer drawing it first and one drawing
   * it after frames of other subjects and times (the closing card and another telemetry share
   * among them), and how many of its pixels are not the plain frame colour.
   */
  redrawnFrame(spec: SceneSpec, time: number) {
    const camera = { overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 };
    // Draws the compared frame in a renderer of its own after running the given earlier draws. The
    // telemetry share outlasts a draw, so it is reset first; what still differs then comes from
    // state the earlier draws left behind.
    const pixels = (before: (frames: ReturnType<typeof createEditorFrameRenderer>) => void) => {
      const frames = createEditorFrameRenderer(document.createElement('canvas'), sceneOf(spec));
      try {
        frames.prepare(['both', 'you', 'ref']);
        before(frames);
        frames.setTelemetryShare(undefined);
        frames.draw(time, camera, 'both');
        // getImageData returns a copy, so the pixels remain usable after the renderer is disposed.
        return frames.context.getImageData(0, 0, frames.width, frames.height).data;
      } finally {
        frames.dispose();
      }
    };
    const first = pixels(() => undefined);
    const after = pixels((frames) => {
      frames.draw(time + 4, { ...camera, orbit: 90 }, 'you', 1.5);
      frames.setTelemetryShare(0.5);
      frames.draw(time / 2, camera, 'ref');
      frames.draw(time + 2, camera, 'both', undefined, 3);
    });
    let differing = 0;
    let drawn = 0;
    // Four bytes per pixel, with alpha left out of the comparison. A 1280 by 720 frame has
    // 3,686,400 bytes and so 921,600 pixels. The drawn count shows that two equal frames are not
    // simply two empty ones.
    for (let i = 0; i < first.length; i += 4) {
      if (first[i] !== after[i] || first[i + 1] !== after[i + 1] || first[i + 2] !== after[i + 2])
        differing++;
      if (first[i] !== 0x0e || first[i + 1] !== 0x1a || first[i + 2] !== 0x26) drawn++;
    }
    return { differing, drawn, pixels: first.length / 4 };
  },
  /**
   * A frame at `time` drawn while dragging (its size, and its mean difference per colour channel
   * from the full frame scaled to that size), and how many pixels of the full frame drawn after
   * the drag differ from one a renderer drew without any drag.
   */
  draggedFrame(spec: SceneSpec, time: number) {
    const camera = { overviewZoom: 1, followZoom: 4, pitch: 36, orbit: 0 };
    const fresh = () => {
      const frames = createEditorFrameRenderer(document.createElement('canvas'), sceneOf(spec));
      frames.prepare(['both']);
      return frames;
    };
    // This renderer is never dragged, so it is the reference for both checks: scaled down against
    // the drag frame, and at full size against the frame after it.
    const still = fresh();
    const dragged = fresh();
    try {
      still.draw(time, camera, 'both');
      const full = still.context.getImageData(0, 0, still.width, still.height).data;
      dragged.setDragging(true);
      dragged.draw(time, camera, 'both');
      // The real canvas size is taken here, since a drag may draw on a smaller canvas than the
      // full frame.
      const { width, height } = dragged.context.canvas;
      const small = dragged.context.getImageData(0, 0, width, height).data;
      const scaled = new OffscreenCanvas(width, height).getContext('2d')!;
      // Scaling a finished frame is not the same as drawing it small, so the mean error is
      // something to hold under a limit, not to expect at zero.
      scaled.drawImage(still.context.canvas, 0, 0, width, height);
      const expected = scaled.getImageData(0, 0, width, height).data;
      // Summed over red, green and blue and later divided by three values per pixel: a sum of 12
      // over 2 pixels gives 12 / 6 = 2.
      let error = 0;
      for (let i = 0; i < small.length; i += 4)
        for (let c = 0; c < 3; c++) error += Math.abs(small[i + c]! - expected[i + c]!);
      // Must be read before dragging is switched off, as the result reports the scale of the drag
      // and the one after it separately.
      const scale = dragged.drawScale;
      dragged.setDragging(false);
      dragged.draw(time, camera, 'both');
      const after = dragged.context.getImageData(0, 0, dragged.width, dragged.height).data;
      // Adding one to NaN leaves NaN, so frames of different sizes can never be reported as a
      // small count or as zero.
      let differing = after.length === full.length ? 0 : Number.NaN;
      for (let i = 0; i < full.length; i += 4)
        if (full[i] !== after[i] || full[i + 1] !== after[i + 1] || full[i + 2] !== after[i + 2]) differing++;
      return {
        size: [width, height],
        scale,
        meanError: error / ((small.length / 4) * 3),
        afterSize: [dragged.context.canvas.width, dragged.context.canvas.height],
        afterScale: dragged.drawScale,
        differing,
      };
    } finally {
      still.dispose();
      dragged.dispose();
    }
  },
  /** The boxes and texts one export frame paints at a time. */
  paintedCaptions(project: VideoProject, time: number) {
    const canvas = document.createElement('canvas');
    // Created before the prototype methods are replaced, so what is recorded comes from the draw
    // call and not from setting up.
    const renderer = createEditedExportRenderer(canvas, sceneOf({ quality: '720' }), project);
    const proto = CanvasRenderingContext2D.prototype;
    const roundRect = proto.roundRect;
    const fillText = proto.fillText;
    const boxes: number[][] = [];
    const texts: string[] = [];
    proto.roundRect = function (
      this: CanvasRenderingContext2D,
      x: number,
      y: number,
      w: number,
      h: number,
      r?: number,
    ) {
      // The frame itself is painted at its 720p scale too; caption boxes are laid out in pixels.
      if (this.canvas === canvas && this.getTransform().isIdentity) boxes.push([x, y, w, h]);
      // The real method still runs, so the frame is painted as usual while its calls are recorded.
      return roundRect.call(this, x, y, w, h, r);
    } as typeof roundRect;
    proto.fillText = function (
      this: CanvasRenderingContext2D,
      text: string,
      x: number,
      y: number,
      max?: number,
    ) {
      // A canvas reports an opaque fill colour as lower-case hex, so white matches here however it
      // was written. The texts come in the order they are painted.
      if (this.canvas === canvas && this.fillStyle === '#ffffff') texts.push(text);
      return max === undefined ? fillText.call(this, text, x, y) : fillText.call(this, text, x, y, max);
    } as typeof fillText;
    try {
      renderer.draw(time);
    } finally {
      // The prototype is shared by every 2D context of the page, so the real methods go back even
      // when drawing throws.
      proto.roundRect = roundRect;
      proto.fillText = fillText;
      renderer.dispose();
    }
    return { boxes, texts };
  },
};

export type EditorHarness = typeof harness;
// Tests reach the harness through this global by running code in the page.
(window as unknown as { editorHarness: EditorHarness }).editorHarness = harness;
