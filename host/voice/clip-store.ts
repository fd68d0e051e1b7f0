// A per-account cache of speech clips named by content key. A preparation makes only the clips
// that have no valid file yet, in one run of the speech program; one preparation is active at a
// time and a new one cancels it.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { VOICE_PRIMARY_MODEL, VOICE_RUNTIME_VERSION, TTS_HELPER_PATH } from './package-format.js';
import {
  CLIP_KEY,
  clipKey,
  PREPARATION_CANCELLED,
  readVoiceClipInfo,
  runTtsHelper,
  validSpeed,
  voiceOption,
  type TtsSynthesizer,
} from './tts-runtime.js';
import { PRIVATE_FOLDER_MODE } from '../platform/private-files.js';
import { shownFailureText } from '../commands/shown-failure.js';

export const INVALID_PREPARATION =
  'Choose 1–100 saved notes (up to 12,000 characters) and a supported voice.';
export const NO_RUNTIME = 'Download the Kokoro voice package to use text-to-speech.';
export const NO_MODEL = 'The selected voice model is missing. Download the Kokoro voice package.';
export const INCOMPLETE_CLIP = 'A generated audio file is incomplete. Retry preparation.';
export const INVALID_CLIP = 'Invalid voice clip.';
export const CLIP_NOT_ACTIVE = 'Voice clip is no longer active.';

export const MAX_NOTES = 100;
export const MAX_NOTE_TEXT = 500;
/**
 * Tighter than the other two limits together: 100 notes of 500 characters would be 50,000, so a
 * full set of 100 may average only 120 characters.
 */
export const MAX_TOTAL_TEXT = 12_000;
const REQUEST_ID = /^[A-Za-z0-9-]{1,64}$/;
/**
 * Matches finished clips and leftover temporary files and captures the key. Pruning leaves files
 * with other names alone.
 */
const CACHE_ENTRY = /^([0-9a-f]{64})(\.wav|\.tmp|\.wav\.tmp)$/;

export interface ClipNote {
  id: string;
  text: string;
}

export interface VoiceClip {
  noteId: string;
  key: string;
  bytes: number;
  seconds: number;
  /**
   * True when the file existed before the call, false when this preparation made it.
   */
  cached: boolean;
}

/**
 * Stays the active one after it finishes, because its clips are served from here until it is
 * cancelled or replaced.
 */
interface Preparation {
  requestId: string;
  accountId: string;
  abort: AbortController;
  phase: 'preparing' | 'ready' | 'error';
  completed: number;
  total: number;
  message?: string;
  clips: (VoiceClip & { path: string })[];
}

export function validRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export class VoiceClipStore {
  private active: Preparation | undefined;
  private readonly runtime: () => string;

  constructor(
    runtime: string | (() => string),
    private readonly cache: string,
    private readonly synthesize: TtsSynthesizer = runTtsHelper,
  ) {
    // A fixed path is wrapped in a function, so the folder is looked up at each use and a caller
    // can supply one that changes.
    this.runtime = typeof runtime === 'string' ? () => runtime : runtime;
  }

  /**
   * Hashing gives a fixed-length hex name, so no character of the account id can affect the path.
   */
  folder(accountId: string): string {
    return join(this.cache, createHash('sha256').update(accountId).digest('hex'));
  }

  /** Whether the request is the active preparation and still running or finished. */
  isActive(requestId: string): boolean {
    return this.active?.requestId === requestId && !this.active.abort.signal.aborted;
  }

  /**
   * Returns one entry for each note with a valid file, in note order, and leaves out the others.
   * Notes that share a text each get an entry with the same key, so callers can compare the length
   * with the number of notes.
   */
  async cached(
    accountId: string,
    notes: readonly ClipNote[],
    voice: number,
    speed: number,
  ): Promise<VoiceClip[]> {
    const folder = this.folder(accountId);
    const found = await Promise.all(
      notes.map(async (note) => {
        const key = clipKey(note.text, voice, speed);
        const info = await readVoiceClipInfo(join(folder, `${key}.wav`));
        return info ? { noteId: note.id, key, ...info, cached: true } : undefined;
      }),
    );
    return found.filter((clip): clip is VoiceClip => clip !== undefined);
  }

  /**
   * The key becomes part of a file name, so its form is checked before the path is built. A
   * missing file rejects with the error of the read.
   */
  async readCached(accountId: string, key: unknown): Promise<Buffer> {
    if (typeof key !== 'string' || !CLIP_KEY.test(key)) throw new Error(INVALID_CLIP);
    return readFile(join(this.folder(accountId), `${key}.wav`));
  }

  async prune(accountId: string, keep: () => ReadonlySet<string>): Promise<void> {
    const folder = this.folder(accountId);
    let names: string[];
    try {
      names = await readdir(folder);
    } catch (error) {
      // The folder is created by the first preparation; until then there is nothing to prune.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const match = CACHE_ENTRY.exec(name);
      if (!match) continue;
      // Keep is called again for each file, so a clip that an edit brings back into use during the
      // loop is spared. Temporary files go regardless of their key, so no clip may be in the
      // making. With force, a file that has already vanished is no error.
      if (name.endsWith('.tmp') || !keep().has(match[1]!)) await rm(join(folder, name), { force: true });
    }
  }

  /**
   * Requires a manifest with the expected version and model, the speech program and the primary
   * model file. Any failure, including unreadable JSON, counts as not available.
   */
  async available(): Promise<boolean> {
    try {
      const runtime = this.runtime();
      const manifest = JSON.parse(await readFile(join(runtime, 'manifest.json'), 'utf8')) as {
        version?: unknown;
        model?: unknown;
      };
      if (manifest.version !== VOICE_RUNTIME_VERSION || manifest.model !== VOICE_PRIMARY_MODEL) return false;
      await stat(join(runtime, TTS_HELPER_PATH));
      await stat(join(runtime, VOICE_PRIMARY_MODEL, 'model.int8.onnx'));
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Without an id it cancels whatever is active; with one, only that request, so a late cancel
   * cannot stop a newer preparation. Files already in the cache stay.
   */
  cancel(requestId?: string): void {
    const active = this.active;
    if (!active || (requestId !== undefined && active.requestId !== requestId)) return;
    active.abort.abort();
    this.active = undefined;
  }

  /**
   * Checks its input, finds which clips exist, has the rest made in one run, then verifies each
   * file before returning one clip per note in the given order.
   */
  async prepare(
    requestId: unknown,
    accountId: unknown,
    notes: unknown,
    voice: unknown = 3,
    speed: unknown = 1,
  ): Promise<VoiceClip[]> {
    const option = voiceOption(voice);
    if (
      !validRequestId(requestId) ||
      typeof accountId !== 'string' ||
      accountId === '' ||
      !option ||
      !validSpeed(speed) ||
      !validNotes(notes)
    ) {
      throw new Error(INVALID_PREPARATION);
    }
    // Comes after the checks, so an invalid request leaves the active preparation running.
    this.cancel();
    const preparation: Preparation = {
      requestId,
      accountId,
      abort: new AbortController(),
      phase: 'preparing',
      completed: 0,
      total: notes.length,
      clips: [],
    };
    this.active = preparation;
    // Called after awaits, where another request may have taken over or cancelled this one;
    // throwing ends the work there.
    const step = () => {
      if (this.active !== preparation || preparation.abort.signal.aborted)
        throw new Error(PREPARATION_CANCELLED);
    };
    try {
      step();
      if (!(await this.available())) throw new Error(NO_RUNTIME);
      step();
      const runtime = this.runtime();
      const modelDir = join(runtime, option.model);
      try {
        // The availability check looks at the primary model only, while the chosen voice may name
        // a different one.
        await stat(join(modelDir, 'model.int8.onnx'));
      } catch {
        throw new Error(NO_MODEL);
      }
      step();
      const folder = this.folder(accountId);
      await mkdir(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      // Runs parallel to the notes: the key at an index belongs to the note at that index.
      const keys = notes.map((note) => clipKey(note.text, option.id, speed));
      const wasCached = new Set<string>();
      const toMake = new Map<string, { noteId: string; key: string; text: string }>();
      const distinct = new Map<string, ClipNote>();
      // Keeps the first note for each key. Texts A, B, A give three keys but two distinct entries,
      // so A is looked up and made once.
      for (const [index, note] of notes.entries())
        if (!distinct.has(keys[index]!)) distinct.set(keys[index]!, note);
      const found = await Promise.all(
        [...distinct.keys()].map((key) => readVoiceClipInfo(join(folder, `${key}.wav`))),
      );
      step();
      // The lookups were started in the map's insertion order, so the same index fits both.
      for (const [index, [key, note]] of [...distinct].entries()) {
        if (found[index]) wasCached.add(key);
        else toMake.set(key, { noteId: note.id, key, text: note.text.trim() });
      }
      const made = new Set<string>();
      // Counts notes, not files, to match the total. For A, B, A with A already cached it gives 2
      // of 3, and 3 once B is made.
      const count = () => keys.filter((key) => wasCached.has(key) || made.has(key)).length;
      preparation.completed = count();
      // With every clip cached, the speech program is not started at all.
      if (toMake.size > 0) {
        await this.synthesize(
          runtime,
          { modelDir, outputDir: folder, items: [...toMake.values()], voice: option.speaker, speed },
          preparation.abort.signal,
          (key) => {
            // Ignores keys that were not asked for and reports that arrive after another
            // preparation took over.
            if (!toMake.has(key) || this.active !== preparation) return;
            made.add(key);
            preparation.completed = count();
          },
        );
      }
      step();
      // A reported key does not prove a usable file, so cached and new clips alike are read again.
      const checked = new Map(
        await Promise.all(
          [...distinct.keys()].map(
            async (key) => [key, await readVoiceClipInfo(join(folder, `${key}.wav`))] as const,
          ),
        ),
      );
      const clips: Preparation['clips'] = [];
      for (const [index, note] of notes.entries()) {
        const key = keys[index]!;
        const info = checked.get(key);
        // One missing clip fails the whole request, but the valid files remain, so a retry makes
        // only what is lacking.
        if (!info) throw new Error(INCOMPLETE_CLIP);
        clips.push({
          noteId: note.id,
          key,
          ...info,
          cached: wasCached.has(key),
          path: join(folder, `${key}.wav`),
        });
      }
      step();
      preparation.clips = clips;
      preparation.phase = 'ready';
      preparation.completed = preparation.total;
      // The file path stays inside the store; callers fetch the audio by key.
      return clips.map(({ path: _path, ...clip }) => clip);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // A cancelled preparation does not record the failure, since the abort is not an error to
      // show.
      if (this.active === preparation && !preparation.abort.signal.aborted) {
        preparation.phase = 'error';
        preparation.message = shownFailureText(error, 'voice');
      }
      // An abort can surface as some other error from the step it interrupted. It is turned into
      // the cancellation error, so callers have one message to recognise.
      throw error instanceof Error && preparation.abort.signal.aborted && text !== PREPARATION_CANCELLED
        ? new Error(PREPARATION_CANCELLED)
        : error;
    }
  }

  /**
   * Serves only the finished active preparation, and only if request, account and key all match.
   * Clips from the cache in general go through readCached.
   */
  async clip(requestId: string, key: string, accountId: string): Promise<Buffer> {
    const active = this.active;
    const clip = active?.clips.find((item) => item.key === key);
    if (
      !active ||
      active.phase !== 'ready' ||
      active.requestId !== requestId ||
      active.accountId !== accountId ||
      !clip
    )
      throw new Error(CLIP_NOT_ACTIVE);
    return readFile(clip.path);
  }
}

/**
 * One bad note rejects the whole list: 1 to 100 notes, none blank, none over 500 characters.
 * Lengths are counted with surrounding spaces.
 */
function validNotes(notes: unknown): notes is ClipNote[] {
  if (!Array.isArray(notes) || notes.length < 1 || notes.length > MAX_NOTES) return false;
  let total = 0;
  for (const note of notes as unknown[]) {
    if (!note || typeof note !== 'object') return false;
    const { id, text } = note as { id?: unknown; text?: unknown };
    if (
      typeof id !== 'string' ||
      typeof text !== 'string' ||
      text.trim() === '' ||
      text.length > MAX_NOTE_TEXT
    )
      return false;
    total += text.length;
  }
  return total <= MAX_TOTAL_TEXT;
}

/** A request id for background work. */
export const newRequestId = (): string => randomUUID();
