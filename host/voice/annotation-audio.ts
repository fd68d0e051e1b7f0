// Keeps the speech clips of every analysis of the signed-in account prepared in the background,
// so a saved text annotation can be heard at once. One record per analysis: while its voice,
// speed and spoken notes stay the same, its clips are kept; a change prepares it again.
import { randomUUID } from 'node:crypto';
import { annotationSpokenText, type Annotation } from '../../common/annotations.js';
import { MAX_NOTES, MAX_TOTAL_TEXT, type VoiceClip, type VoiceClipStore } from './clip-store.js';
import { clipKey } from './tts-runtime.js';
import { shownFailureText } from '../commands/shown-failure.js';

export const AUDIO_NOT_ACTIVE = 'Annotation audio is no longer active.';
export const CLIP_NOT_USED = 'Voice clip is no longer used by this annotation.';

/** What an annotation must carry to be read aloud (the library's note record). */
export type AnnotationForAudio = Pick<Annotation, 'id' | 'text' | 'kind' | 'anchor' | 'playback'>;

export interface AnalysisForAudio {
  id: string;
  notes: readonly AnnotationForAudio[];
  voice: number;
  speed: number;
}

/**
 * A note in the form the clips are made from. The whole list goes into the record's signature, so
 * a changed text, id, track key or order counts as a change.
 */
export interface SpokenNote {
  id: string;
  trackKey: string;
  text: string;
}

/**
 * The audio state of one analysis. A change puts a new object in the map instead of editing this
 * one, so comparing object identity after an await shows whether the record is still current.
 */
interface AudioRecord {
  id: string;
  signature: string;
  notes: SpokenNote[];
  voice: number;
  speed: number;
  phase: 'preparing' | 'ready' | 'error';
  message: string;
}

interface AccountContext {
  accountId: string;
  records: Map<string, AudioRecord>;
  /**
   * Goes up with each update, so the loop can tell whether the records were replaced while it was
   * pruning.
   */
  revision: number;
  closed: boolean;
}

export interface AnnotationAudioSnapshot {
  voice: number;
  speed: number;
  phase: 'preparing' | 'ready' | 'error';
  completed: number;
  total: number;
  message: string;
  clips: VoiceClip[];
}

/**
 * Keeps the order of the notes and drops those without spoken text, so they count neither towards
 * the total nor as missing clips.
 */
export function spokenNotes(notes: readonly AnnotationForAudio[]): SpokenNote[] {
  const spoken: SpokenNote[] = [];
  for (const note of notes) {
    const text = annotationSpokenText(note);
    if (text) spoken.push({ id: note.id, trackKey: note.anchor.trackKey, text });
  }
  return spoken;
}

/** Cuts the clips to make into runs of at most 100 notes and 12,000 characters. */
export function clipBatches<T extends { text: string }>(list: readonly T[]): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let characters = 0;
  for (const note of list) {
    // The first test keeps a note that is over the limit by itself from pushing an empty batch.
    // With 30 notes of 450 characters, 26 make 11,700 and one more would make 12,150, so the
    // batches hold 26 and 4.
    if (batch.length > 0 && (batch.length >= MAX_NOTES || characters + note.text.length > MAX_TOTAL_TEXT)) {
      batches.push(batch);
      batch = [];
      characters = 0;
    }
    batch.push(note);
    characters += note.text.length;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

const layoutKey = (trackId: number | undefined) => (trackId === undefined ? undefined : `iracing:${trackId}`);

/**
 * Holds the records of one account at a time and works through them in a single background loop.
 * Updates only swap records and wake the loop; readers look at the records and at the files in the
 * clip store.
 */
export class AnnotationAudio {
  private context: AccountContext | undefined;
  /**
   * Accounts the loop still has to serve, oldest first. A closed one stays queued until the loop
   * reaches and drops it.
   */
  private readonly work: AccountContext[] = [];
  private running: Promise<void> | undefined;

  constructor(
    readonly clips: VoiceClipStore,
    private readonly log: (message: string) => void = (message) => console.error(message),
  ) {}

  available(): Promise<boolean> {
    return this.clips.available();
  }

  /**
   * Takes the complete list of analyses: one that is left out loses its record, and its clips are
   * pruned later. Returns before any clip is made.
   */
  update(accountId: string, analyses: readonly AnalysisForAudio[], prepareAgain?: string): void {
    if (this.context && this.context.accountId !== accountId) this.close();
    const context = (this.context ??= { accountId, records: new Map(), revision: 0, closed: false });
    const records = new Map<string, AudioRecord>();
    for (const analysis of analyses) {
      const notes = spokenNotes(analysis.notes);
      const signature = JSON.stringify([analysis.voice, analysis.speed, notes]);
      const existing = context.records.get(analysis.id);
      // An unchanged record is carried over with its phase, even after an error. Naming the
      // analysis in prepareAgain is what gives an unchanged one another try.
      if (existing && existing.signature === signature && analysis.id !== prepareAgain) {
        records.set(analysis.id, existing);
        continue;
      }
      records.set(analysis.id, {
        id: analysis.id,
        signature,
        notes,
        voice: analysis.voice,
        speed: analysis.speed,
        phase: notes.length > 0 ? 'preparing' : 'ready',
        message: '',
      });
    }
    // A preparation under way finds its record gone from the new map and stops before its next
    // batch.
    context.records = records;
    context.revision++;
    if (!this.work.includes(context)) this.work.push(context);
    this.start();
  }

  /**
   * Marks the context closed for the loop and aborts the clip run in progress, so the old
   * account's work does not hold up the next one.
   */
  close(): void {
    const context = this.context;
    this.context = undefined;
    if (context) context.closed = true;
    this.clips.cancel();
  }

  /** Resolves when the background work has nothing left to do. */
  async idle(): Promise<void> {
    // A finished loop can start a successor, so one await is not enough.
    while (this.running) await this.running;
  }

  private start(): void {
    if (this.running) return;
    this.running = this.loop().finally(() => {
      this.running = undefined;
      // An update that arrives after the loop's last check but before this callback finds running
      // still set and starts nothing; its work is picked up here.
      if (this.work.length > 0) this.start();
    });
  }

  private async loop(): Promise<void> {
    while (this.work.length > 0) {
      const context = this.work[0]!;
      if (context.closed) {
        this.work.shift();
        continue;
      }
      // Searched afresh on each pass because an update may have replaced the map during the await.
      // Prepare ends with ready or error, so the same record is not picked twice.
      const record = [...context.records.values()].find((item) => item.phase === 'preparing');
      if (record) {
        await this.prepare(context, record);
        continue;
      }
      const revision = context.revision;
      try {
        // Runs only once no record is preparing, since pruning also deletes temporary files. The
        // keys are passed as a function so that edits made during the cleanup count.
        await this.clips.prune(context.accountId, () => keptKeys(context));
      } catch (error) {
        this.log(
          `Annotation audio cleanup failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      // An update during the cleanup may have added records to prepare, so the context then stays
      // queued for another pass.
      if (context.revision === revision) this.work.splice(this.work.indexOf(context), 1);
    }
  }

  private async prepare(context: AccountContext, record: AudioRecord): Promise<void> {
    try {
      const have = new Set(
        (await this.clips.cached(context.accountId, record.notes, record.voice, record.speed)).map(
          (clip) => clip.key,
        ),
      );
      const seen = new Set<string>();
      const list: SpokenNote[] = [];
      for (const note of record.notes) {
        const key = clipKey(note.text, record.voice, record.speed);
        // Notes with the same text share a key, so one clip serves them all and is requested once.
        if (have.has(key) || seen.has(key)) continue;
        seen.add(key);
        list.push(note);
      }
      // Checked between batches, so an edit lets the running batch finish but starts no further
      // one.
      const current = () => !context.closed && context.records.get(record.id) === record;
      for (const batch of clipBatches(list)) {
        if (!current()) break;
        await this.clips.prepare(
          randomUUID(),
          context.accountId,
          batch.map((note) => ({ id: note.id, text: note.text })),
          record.voice,
          record.speed,
        );
      }
      record.phase = 'ready';
    } catch (error) {
      // Clips from earlier batches stay in the cache. The loop does not retry an error by itself;
      // a new record has to replace this one.
      record.phase = 'error';
      record.message = shownFailureText(error, 'voice');
    }
  }

  private record(accountId: string, analysisId: string): AudioRecord {
    const context = this.context;
    const record = context?.accountId === accountId ? context.records.get(analysisId) : undefined;
    if (!record) throw new Error(AUDIO_NOT_ACTIVE);
    return record;
  }

  /**
   * Counts the clips from the files on disk, so progress shows before the whole record is done.
   * Without a track id, the notes of all layouts count.
   */
  async snapshot(accountId: string, analysisId: string, trackId?: number): Promise<AnnotationAudioSnapshot> {
    for (;;) {
      const record = this.record(accountId, analysisId);
      const layout = layoutKey(trackId);
      const considered = record.notes.filter((note) => layout === undefined || note.trackKey === layout);
      const clips = await this.clips.cached(accountId, considered, record.voice, record.speed);
      // The record was replaced during the read, so these clips may belong to old text or another
      // voice. The next pass starts from the new record, or throws if there is none.
      if (this.context?.records.get(analysisId) !== record) continue;
      // The phase is ready as soon as the considered notes have their clips: with 5 of 5 present
      // for this layout, it does not wait for the other layouts. No notes at all also gives ready.
      return {
        voice: record.voice,
        speed: record.speed,
        phase: clips.length === considered.length ? 'ready' : record.phase,
        completed: clips.length,
        total: considered.length,
        message: record.message,
        clips,
      };
    }
  }

  /**
   * Hands out a clip only while a note of this analysis on this layout uses its key, checked
   * before and after the read.
   */
  async clip(accountId: string, analysisId: string, trackId: number, key: string): Promise<Buffer> {
    const uses = () => {
      const record = this.record(accountId, analysisId);
      const layout = layoutKey(trackId);
      return record.notes.some(
        (note) => note.trackKey === layout && clipKey(note.text, record.voice, record.speed) === key,
      );
    };
    if (!uses()) throw new Error(CLIP_NOT_USED);
    const bytes = await this.clips.readCached(accountId, key);
    // An edit during the read may have moved the note to another clip.
    let stillUsed: boolean;
    // The check throws when the record itself is gone; that is reported as a clip no longer used.
    try {
      stillUsed = uses();
    } catch {
      stillUsed = false;
    }
    if (!stillUsed) throw new Error(CLIP_NOT_USED);
    return bytes;
  }
}

/**
 * Covers records in every phase, so a failed analysis keeps the clips it already has.
 */
function keptKeys(context: AccountContext): Set<string> {
  const keys = new Set<string>();
  for (const record of context.records.values())
    for (const note of record.notes) keys.add(clipKey(note.text, record.voice, record.speed));
  return keys;
}
