// Music and voice-over files of the editor: checked and decoded at 48 kHz, kept as the chosen
// file in the page's object database under the project's draft, loaded again when the editor is
// active, held in memory within one budget, and placed on the output timeline as timed clips.
import type { AudioClipSamples, TimedAudioClip } from '../narration.js';
import type { VideoProject } from '../project.js';
import { videoOutroSpan } from '../shot-plan.js';

export const audioDatabaseName = 'qv-video-audio';
export const audioStoreName = 'assets';
/**
 * 50 × 1024 × 1024 bytes; a file of exactly this size still passes.
 */
export const maxAudioFileBytes = 52_428_800;
/**
 * 256 × 1024 × 1024 bytes, used for two separate sums: the decoded samples of one file in
 * decodeAudioAsset, and the stored file bytes of one scope in storeAudioAsset.
 */
export const audioBudgetBytes = 268_435_456;
export const audioDecodeRate = 48_000;
const shortestAudio = 0.1;
const longestAudio = 600;

/**
 * A code travels as the message of a plain Error, so it must match a key of the text table
 * exactly. 'audio-format' and 'audio-storage' have no entry there and show the general text.
 */
export type AudioAssetCode =
  | 'audio-file-size'
  | 'audio-duration'
  | 'audio-memory'
  | 'audio-missing'
  | 'audio-storage-limit'
  | 'audio-format'
  | 'audio-storage';

const texts: Record<string, [string, string]> = {
  'audio-file-size': ['Choose an audio file smaller than 50 MB.', '音频文件需小于 50 MB。'],
  'audio-duration': ['Choose audio between 0.1 seconds and 10 minutes.', '请选择 0.1 秒至 10 分钟的音频。'],
  'audio-memory': [
    'Audio is too large. Use a shorter mono or stereo file.',
    '音频过大或声道过多，请使用较短的单声道或立体声音频。',
  ],
  'audio-missing': [
    'Saved audio is missing. Remove the track and import it again.',
    '找不到本机保存的音频，请删除该音轨后重新导入。',
  ],
  'audio-storage-limit': [
    'This draft has too much audio. Remove unused tracks.',
    '此草稿的音频素材过多，请移除不需要的音轨。',
  ],
};
const otherText: [string, string] = [
  'Could not read or save audio. Try MP3, WAV, M4A, OGG or FLAC and check local storage.',
  '无法读取或保存音频，请尝试 MP3、WAV、M4A、OGG 或 FLAC 文件，并检查本机存储空间。',
];

export function audioAssetErrorText(error: unknown, chinese: boolean): string {
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  // Errors raised by the decoder or the database carry messages of their own, which match no key,
  // so they end up at the general text too.
  const pair = texts[message] ?? otherText;
  return chinese ? pair[1] : pair[0];
}

const fail = (code: AudioAssetCode): Error => new Error(code);
/**
 * The signal's own reason goes on unchanged, so a caller can recognise what it passed to abort().
 */
const cancelled = (signal: AbortSignal | undefined): unknown =>
  signal?.reason ?? new DOMException('Cancelled', 'AbortError');
const stopIf = (signal: AbortSignal | undefined): void => {
  if (signal?.aborted) throw cancelled(signal);
};

/**
 * A decoded clip has its first channel in both `samples` and `channels`, so adding the two would
 * count it twice. `samples` is measured only when there is no channel list.
 */
export const clipMemory = (clip: AudioClipSamples): number =>
  clip.channels ? clip.channels.reduce((sum, data) => sum + data.byteLength, 0) : clip.samples.byteLength;

/** Checks the file with the container reader, then decodes it whole at 48 kHz. */
export async function decodeAudioAsset(
  file: Blob,
  signal?: AbortSignal,
  budget = audioBudgetBytes,
): Promise<AudioClipSamples> {
  stopIf(signal);
  // Checked before the import, so an empty or oversized file costs neither loading the reader nor
  // reading the bytes.
  if (file.size === 0 || file.size > maxAudioFileBytes) throw fail('audio-file-size');
  const reader = await import('mediabunny');
  stopIf(signal);
  const input = new reader.Input({ source: new reader.BlobSource(file), formats: reader.ALL_FORMATS });
  try {
    let track;
    let duration: number;
    // Whatever goes wrong while the container is read, a missing audio track included, leaves this
    // block as 'audio-format'.
    try {
      track = await input.getPrimaryAudioTrack();
      if (!track) throw fail('audio-format');
      duration = await input.computeDuration([track]);
    } catch (error) {
      if (error instanceof Error && error.message === 'audio-format') throw error;
      throw fail('audio-format');
    }
    // The finite check is needed because NaN would pass both comparisons. Exactly 0.1 s and 600 s
    // are allowed.
    if (!Number.isFinite(duration) || duration < shortestAudio || duration > longestAudio)
      throw fail('audio-duration');
    const channels = track.numberOfChannels;
    // Estimates the decoded size at 4 bytes a sample before any memory is spent. Ten minutes of
    // stereo need 600 × 48,000 × 2 × 4 = 230,400,000 bytes, which fits the default budget; a
    // smaller `budget` argument can still refuse it.
    if (channels > 2 || duration * audioDecodeRate * channels * 4 > budget) throw fail('audio-memory');
  } finally {
    // Releases the reader on success and on failure, before the file is read whole below.
    input.dispose();
  }
  stopIf(signal);
  const bytes = await file.arrayBuffer();
  stopIf(signal);
  // the context decodes at its own rate: the file is resampled to 48 kHz
  const context = new OfflineAudioContext(1, 1, audioDecodeRate);
  const buffer = await context.decodeAudioData(bytes);
  // decodeAudioData takes no signal, so an abort during decoding is noticed only here, once the
  // decoding is done.
  stopIf(signal);
  const count = buffer.numberOfChannels;
  // The earlier test relied on what the container declares; this one measures the samples that
  // were really decoded, which may be longer or have more channels.
  if (buffer.duration > longestAudio || count > 2 || buffer.length * count * 4 > budget)
    throw fail('audio-memory');
  // getChannelData hands out the buffer's own memory, so `samples`, `channels` and `buffer` share
  // one set of samples: writing to one changes the others.
  const channels = Array.from({ length: count }, (_, c) => buffer.getChannelData(c));
  return {
    samples: channels[0]!,
    channels,
    sampleRate: buffer.sampleRate,
    duration: buffer.duration,
    buffer,
  };
}

// --- the object database -------------------------------------------------------------------------

export interface StoredAudioAsset {
  /**
   * Built as `scope:id`, so the same id under two scopes gives two records.
   */
  key: string;
  scope: string;
  id: string;
  file: Blob;
}

function openAudioDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(audioDatabaseName, 1);
    // Runs only when the database does not exist yet at this version. A change to the store or its
    // index needs a higher version number in open() to reach existing databases.
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore(audioStoreName, { keyPath: 'key' });
      store.createIndex('scope', 'scope');
    };
    request.onblocked = () => reject(fail('audio-storage'));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? fail('audio-storage'));
  });
}

async function withDatabase<T>(run: (database: IDBDatabase) => Promise<T>): Promise<T> {
  const database = await openAudioDatabase();
  try {
    // The await matters: without it the finally block would close the connection before `run` had
    // finished.
    return await run(database);
  } finally {
    database.close();
  }
}

export function readAudioAsset(scope: string, id: string): Promise<Blob> {
  return withDatabase(
    (database) =>
      new Promise<Blob>((resolve, reject) => {
        const request = database
          .transaction(audioStoreName)
          .objectStore(audioStoreName)
          .get(`${scope}:${id}`);
        request.onsuccess = () => {
          const record = request.result as StoredAudioAsset | undefined;
          // A record that is absent and one whose `file` is not a Blob are treated alike, as
          // missing audio.
          if (record?.file instanceof Blob) resolve(record.file);
          else reject(fail('audio-missing'));
        };
        request.onerror = () => reject(request.error ?? fail('audio-storage'));
      }),
  );
}

/** Stores the file and, in the same transaction, drops this draft's files outside `keep`. */
export function storeAudioAsset(
  scope: string,
  id: string,
  file: Blob,
  keep: ReadonlySet<string>,
): Promise<void> {
  return withDatabase(
    (database) =>
      new Promise<void>((resolve, reject) => {
        // After a scripted abort() the transaction's error is null, so this flag is what tells the
        // size limit from a storage failure.
        let limit = false;
        const transaction = database.transaction(audioStoreName, 'readwrite');
        const store = transaction.objectStore(audioStoreName);
        // Resolves when the transaction completes and not when put succeeds, since a commit can
        // still fail after that.
        transaction.oncomplete = () => resolve();
        const failed = () =>
          reject(limit ? fail('audio-storage-limit') : (transaction.error ?? fail('audio-storage')));
        // A failed request that nobody handles aborts its transaction, so this one handler covers
        // request errors, a full disk and the limit below.
        transaction.onabort = failed;
        const listing = store.index('scope').getAll(IDBKeyRange.only(scope));
        listing.onsuccess = () => {
          const records = listing.result as StoredAudioAsset[];
          const kept = records.filter((record) => keep.has(record.id));
          // Starts from the new file's size and adds the files that stay. The files about to be
          // dropped do not count, so replacing a large track can succeed in a nearly full draft.
          const bytes = kept.reduce((sum, record) => sum + (record.file?.size ?? 0), file.size);
          if (bytes > audioBudgetBytes) {
            limit = true;
            transaction.abort();
            return;
          }
          // Deletes come before the put: if `id` is not in `keep` but is already stored, its old
          // record goes first and the new one survives. In the other order the new file would be
          // deleted.
          for (const record of records) if (!keep.has(record.id)) store.delete(record.key);
          store.put({ key: `${scope}:${id}`, scope, id, file } satisfies StoredAudioAsset);
        };
      }),
  );
}

// --- timed clips ---------------------------------------------------------------------------------

/** The asset ids the project plays: clips not muted and above volume 0, in clip order. */
export function neededAudioAssets(project: VideoProject): string[] {
  const ids: string[] = [];
  for (const clip of project.audio ?? [])
    if (!clip.muted && clip.volume > 0 && !ids.includes(clip.assetId)) ids.push(clip.assetId);
  return ids;
}

export function videoAudioTracks(
  project: VideoProject,
  clips: ReadonlyMap<string, AudioClipSamples>,
): TimedAudioClip[] {
  // Without an outro span the end is 0, so no item starting at 0 or later gets a track.
  const videoEnd = videoOutroSpan(project)?.end ?? 0;
  const tracks: TimedAudioClip[] = [];
  for (const item of project.audio ?? []) {
    const clip = clips.get(item.assetId);
    // The trimmed length is out − in, cut at the end of the video. With start 5, in 2 and out 10
    // the clip would end at 13; a video ending at 12 cuts it to 12.
    const end = Math.min(videoEnd, item.start + item.out - item.in);
    // An asset that has not been loaded is left out without an error. Writing the comparison as
    // !(end > start) also skips an end that is NaN.
    if (!clip || item.muted || item.volume === 0 || !(end > item.start)) continue;
    tracks.push({ titleId: item.id, start: item.start, end, clip, offset: item.in, volume: item.volume });
  }
  return tracks;
}
