// Spoken annotations and narration through the real commands: sign-in against the account
// service emulator, a temporary SQLite library, and the stand-in speech program as the runtime.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { VOICE_RUNTIME_VERSION } from '../../../host/voice/package-format.js';
import { effectiveVoice } from '../../../host/voice/commands.js';
import { clipKey, defaultVoice } from '../../../host/voice/tts-runtime.js';
import { useTestHosts, type HostCall } from '../../../testing/host/desktop-host.js';
import { writeStandInRuntime } from '../../../testing/voice/runtime.js';

const hosts = useTestHosts('qv-voice-host-');
type Call = HostCall;

async function start(email: string) {
  const paths = hosts.folders();
  const { userData } = paths;
  const runtime = writeStandInRuntime(join(userData, 'voice-packs', VOICE_RUNTIME_VERSION), {
    mode: 'tone',
    log: true,
  });
  const { call } = await hosts.start(paths, { voicePackage: '' });
  const account = await hosts.signIn(call, email);
  const [project] = (await call('projects', 'create', { name: 'Voice' })) as { id: string }[];
  // Gives the account's own folder below `folder`, named by the SHA-256 hex of the account id. It
  // repeats the host's naming, so a change there makes these lookups miss; two accounts get two
  // folders.
  const cache = (folder: string, id = account.id) =>
    join(userData, folder, createHash('sha256').update(id).digest('hex'));
  // Reads how many clips each run of the speech program was asked for, oldest run first. Two runs
  // of one clip give [1, 1]. Annotation and narration audio have separate logs, and a missing log
  // means the program has not run.
  const runs = (folder = 'live-audio') => {
    const log = join(cache(folder), 'helper-runs.jsonl');
    if (!existsSync(log)) return [];
    // The trim drops the newline that ends the log; otherwise the split would leave an empty last
    // piece that JSON.parse rejects.
    return readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { items: number }).items);
  };
  return { call, account, analysisId: project!.id, cache, runs, runtime, userData };
}

const signIn = hosts.signIn;

/**
 * Makes a plain text note on track 5, the track that whenReady() asks about. `extra` is spread
 * last, so it can replace a default such as `kind`. The time is fixed at 2023-11-14T22:13:20.000Z.
 */
function note(id: string, text: string, extra: Record<string, unknown> = {}) {
  const time = new Date(1_700_000_000_000).toISOString();
  return {
    id,
    anchor: { trackKey: 'iracing:5', lapDistPct: 0.25 },
    text,
    kind: 'text',
    playback: { enabled: true, leadMeters: 0 },
    createdAt: time,
    updatedAt: time,
    ...extra,
  };
}

/**
 * The part of the host's answer these tests read. `completed` counts the clips that exist out of
 * `total`, and `bytes` is the size of the whole WAV, header included.
 */
interface Snapshot {
  phase: string;
  completed: number;
  total: number;
  message: string;
  voice: number;
  speed: number;
  clips: { noteId: string; key: string; bytes: number }[];
}

/**
 * Asks for the state every 20 ms until `expected` clips exist, for up to 40 s. An error phase is
 * thrown at once with the host's own message, which lets a test check that wording without waiting
 * out the limit.
 */
async function whenReady(call: Call, analysisId: string, expected: number): Promise<Snapshot> {
  let snapshot: Snapshot | undefined;
  // Speech runs in a separate program, which a loaded machine slows a lot.
  for (const end = Date.now() + 40_000; Date.now() < end;) {
    snapshot = (await call('voice', 'cached', { analysisId, trackId: 5 })) as Snapshot;
    if (snapshot.phase === 'error') throw new Error(snapshot.message);
    // The phase alone is not enough: an analysis with nothing to speak is also ready, with a total
    // of 0.
    if (snapshot.phase === 'ready' && snapshot.completed === expected) return snapshot;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`Annotation audio did not get ready: ${JSON.stringify(snapshot)}`);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('annotation audio through the commands', () => {
  it('prepares a saved note in the background, serves its WAV, replaces it on edit and prunes the old clip', async () => {
    const { call, analysisId, cache, runs } = await start('notes@example.com');
    await expect(call('voice', 'available')).resolves.toBe(true);
    // Saving the note is enough to start the speech; no sync call is made here.
    await call('notes', analysisId, { kind: 'save', note: note('n1', 'Brake at the hundred board') });
    const first = await whenReady(call, analysisId, 1);
    expect(first).toMatchObject({ voice: 0, speed: 1.15, total: 1 });
    // The key comes from text, voice and speed, not from the note id. An edited text therefore
    // gets a new key, and so a new file.
    const key = clipKey('Brake at the hundred board', 0, 1.15);
    expect(first.clips).toEqual([expect.objectContaining({ noteId: 'n1', key })]);
    const wav = (await call('voice', 'audio', { analysisId, trackId: 5, key })) as Uint8Array;
    expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    // The size in the snapshot has to match the bytes served, so a cut-off file or answer would
    // show here.
    expect(wav.length).toBe(first.clips[0]!.bytes);

    await call('notes', analysisId, { kind: 'save', note: note('n1', 'Brake at the fifty board') });
    const edited = await whenReady(call, analysisId, 1);
    const newKey = clipKey('Brake at the fifty board', 0, 1.15);
    expect(edited.clips[0]!.key).toBe(newKey);
    // The old key is refused as soon as no note uses it, whether or not its file has been deleted
    // yet.
    await expect(call('voice', 'audio', { analysisId, trackId: 5, key })).rejects.toThrow(
      'Voice clip is no longer used by this annotation.',
    );
    // The old file is removed apart from the new clip becoming ready, so the test gives it up to
    // 100 × 20 ms, about 2 s, to go.
    for (let i = 0; i < 100 && existsSync(join(cache('live-audio'), `${key}.wav`)); i++) await pause(20);
    expect(existsSync(join(cache('live-audio'), `${key}.wav`))).toBe(false);
    // One run for the first text and one for the edit, each with a single clip.
    expect(runs()).toEqual([1, 1]);
  });

  it('prepares 250 notes in runs of 100, 100 and 50, makes nothing twice, and remakes a 44-byte clip', async () => {
    const { call, analysisId, cache, runs } = await start('many@example.com');
    // The number makes each text different. Equal texts would share a key, and fewer than 250
    // clips would be made.
    const notes = Array.from({ length: 250 }, (_, i) =>
      note(`old-${i}`, `Note number ${i}: ${'x'.repeat(100)}`),
    );
    // One import puts all 250 notes up for speech together, so the split into runs comes from the
    // host's limit of 100 and not from the timing of single saves.
    await call('notes', analysisId, { kind: 'import', source: 'older', notes });
    await whenReady(call, analysisId, 250);
    expect(runs()).toEqual([100, 100, 50]);

    await call('voice', 'sync', { analysisId, retry: true });
    await whenReady(call, analysisId, 250);
    // The retry finds every clip in place and starts no further run.
    expect(runs()).toHaveLength(3);

    // 44 bytes is just the WAV header: the file exists but holds no sound. It has to count as
    // missing, which a mere check for the file would not notice.
    truncateSync(
      join(cache('live-audio'), `${clipKey('Note number 7: ' + 'x'.repeat(100), 0, 1.15)}.wav`),
      44,
    );
    // The answer to the sync itself already counts the cut clip as missing: 250 − 1 = 249.
    const snapshot = (await call('voice', 'sync', { analysisId, retry: true })) as Snapshot;
    expect(snapshot.completed).toBe(249);
    await whenReady(call, analysisId, 250);
    // Only the damaged clip is spoken again, in a run of one. The test's limit of 120 s covers the
    // three waits of up to 40 s each.
    expect(runs()).toEqual([100, 100, 50, 1]);
  }, 120_000);

  it('checks its arguments and keeps settings per analysis', async () => {
    const { call, analysisId } = await start('args@example.com');
    await expect(call('voice', 'speak', { analysisId })).rejects.toThrow('Invalid voice operation.');
    await expect(call('voice', 'cached', { analysisId: 'nope' })).rejects.toThrow('Invalid project.');
    await expect(call('voice', 'cached', { analysisId, trackId: 0 })).rejects.toThrow(
      'Choose a circuit layout first.',
    );
    // A speed of 1.4 is refused rather than brought into range, and so is the unknown language
    // below.
    await expect(call('voice', 'sync', { analysisId, speed: 1.4 })).rejects.toThrow(
      'Invalid voice settings.',
    );
    await expect(call('voice', 'sync', { analysisId, locale: 'fr' })).rejects.toThrow(
      'Invalid voice settings.',
    );
    // This note adds no clip, so the sync below reports ready with a total of 0 and the test needs
    // no speech run.
    await call('notes', analysisId, { kind: 'save', note: note('beep', '', { kind: 'braking-point' }) });
    await expect(call('voice', 'sync', { analysisId, locale: 'zh-CN', speed: 1 })).resolves.toMatchObject({
      voice: 58,
      speed: 1,
      phase: 'ready',
      total: 0,
    });
    // Only the voice is sent, yet the speed is still 1 and not the default 1.15: the settings from
    // the call before were kept for this analysis and the new one was merged in.
    await expect(call('voice', 'sync', { analysisId, voice: 1016 })).resolves.toMatchObject({
      voice: 1016,
      speed: 1,
    });
  });
});

describe('narration through the commands', () => {
  it('answers a repeated request from the cache and keeps its clip when it is the 129th-newest file', async () => {
    const { call, cache, runs } = await start('narration@example.com');
    const request = { requestId: 'caption-1', text: 'Lap one', voice: 0, speed: 1 };
    const first = (await call('narration', 'prepare', request)) as {
      key: string;
      seconds: number;
      bytes: Uint8Array;
    };
    expect(first.key).toBe(clipKey('Lap one', 0, 1));
    // A clip is a 44-byte header and 48,000 bytes for each second of sound, so half a second would
    // make 44 + 24,000 = 24,044 bytes.
    expect(first.bytes.length).toBe(44 + Math.round(first.seconds * 48_000));
    expect(runs('video-audio')).toEqual([1]);

    const folder = cache('video-audio');
    // The other files are dated 60 to 189 s ahead, which makes each of them newer than the real
    // clip whatever the clock does meanwhile.
    const later = Date.now() / 1000 + 60;
    for (let i = 0; i < 130; i++) {
      const name = join(folder, `${createHash('sha256').update(`other ${i}`).digest('hex')}.wav`);
      writeFileSync(name, 'x');
      utimesSync(name, later + i, later + i);
    }
    // Text, voice and speed are the same and only the request id differs, so the key matches and
    // no second run is logged.
    const again = (await call('narration', 'prepare', { ...request, requestId: 'caption-2' })) as {
      key: string;
    };
    expect(again.key).toBe(first.key);
    expect(runs('video-audio')).toEqual([1]);
    const clips = readdirSync(folder).filter((name) => name.endsWith('.wav'));
    // There were 131 files, the real clip and 130 others. Two of the others go and the clip stays,
    // although it was the oldest when it was asked for.
    expect(clips).toHaveLength(129);
    expect(clips).toContain(`${first.key}.wav`);
  });

  it('checks requests', async () => {
    const { call } = await start('narration-args@example.com');
    await expect(call('narration', 'cancel', { requestId: 'bad id' })).rejects.toThrow(
      'Invalid narration request.',
    );
    // Cancelling a request that is not running is no error, so a page may cancel late.
    await expect(call('narration', 'cancel', { requestId: 'fine-1' })).resolves.toBeUndefined();
    await expect(call('narration', 'mix')).rejects.toThrow('Invalid narration operation.');
    // Text of nothing but white space is refused like missing text.
    await expect(
      call('narration', 'prepare', { requestId: 'a', text: ' ', voice: 0, speed: 1 }),
    ).rejects.toThrow('Invalid caption narration request.');
  });

  it('fails with "Account changed." when the account switches while it runs', async () => {
    const { call, runtime } = await start('first@example.com');
    writeFileSync(join(runtime, 'tts-helper', 'mode.json'), JSON.stringify({ mode: 'hang' }));
    const pending = call('narration', 'prepare', { requestId: 'slow-1', text: 'Slowly', voice: 0, speed: 1 });
    // The handler is attached at once, because the rejection can arrive during the sign-out,
    // before anything awaits it, and would then count as unhandled.
    const outcome = pending.catch((error: Error) => error.message);
    // Gives the request time to get under way, so that the sign-out meets running work.
    await pause(300);
    await hosts.signOut(call);
    await signIn(call, 'second@example.com');
    expect(await outcome).toBe('Account changed.');
  });

  it('refuses to start with a bad download configuration', async () => {
    // The configuration is checked while the host starts, so the start itself rejects, not a later
    // download.
    await expect(
      hosts.start(hosts.folders(), { voicePackage: { url: 'http://downloads.example/voice.qvvoice' } }),
    ).rejects.toThrow('Invalid Kokoro voice package configuration.');
  });

  it('closes annotation audio at sign-out: the next account starts afresh', async () => {
    const { call, analysisId } = await start('leaving@example.com');
    await call('voice', 'sync', { analysisId });
    await hosts.signOut(call);
    await signIn(call, 'arriving@example.com');
    // The first account's analysis does not exist for the second one, so the project check refuses
    // it before any audio is looked up.
    await expect(call('voice', 'cached', { analysisId })).rejects.toThrow('Project not found.');
    const [own] = (await call('projects', 'create', { name: 'Mine' })) as { id: string }[];
    // Reading the state does not open annotation audio. The new account has to sync first, as the
    // next call does.
    await expect(call('voice', 'cached', { analysisId: own!.id })).rejects.toThrow(
      'Annotation audio is no longer active.',
    );
    await expect(call('voice', 'sync', { analysisId: own!.id })).resolves.toMatchObject({
      phase: 'ready',
      total: 0,
    });
  });

  it('answers voice-package status for a signed-in account', async () => {
    const { call } = await start('package@example.com');
    // Ready and not configured go together here: start() has already put a runtime in place, so
    // the download below has nothing to fetch and also answers ready.
    await expect(call('voice-package', 'status')).resolves.toMatchObject({
      phase: 'ready',
      configured: false,
    });
    await expect(call('voice-package', 'download')).resolves.toMatchObject({ phase: 'ready' });
  });
});

describe('the voice of an analysis without a saved language', () => {
  // Only a Chinese system speaks Chinese by default, as only it shows the interface in Chinese.
  it.each([
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['fr', 'en'],
    ['ja-JP', 'en'],
    ['zh-CN', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
  ])('on a %s system it is the %s voice', (system, language) => {
    // With nothing saved, the system language picks the voice and the speed is 1.15. Both Chinese
    // systems get the zh-CN voice, and every other one listed gets the English voice.
    expect(effectiveVoice({}, system)).toEqual({ voice: defaultVoice(language), speed: 1.15 });
  });

  it('keeps a saved language or voice whatever the system', () => {
    expect(effectiveVoice({ locale: 'zh-CN' }, 'de-DE').voice).toBe(defaultVoice('zh-CN'));
    expect(effectiveVoice({ locale: 'en' }, 'zh-CN').voice).toBe(defaultVoice('en'));
    const chosen = defaultVoice('zh-CN');
    // A saved voice wins over both languages. Here the language and the system are English, so the
    // Chinese voice can only come from the saved value.
    expect(effectiveVoice({ voice: chosen, locale: 'en', speed: 0.9 }, 'en-US')).toEqual({
      voice: chosen,
      speed: 0.9,
    });
  });
});

describe('annotation audio that cannot be kept', () => {
  it('tells a clip folder that cannot be made in plain words, its path only in the log', async () => {
    const { call, analysisId, cache } = await start('blocked@example.com');
    // A file where the account's clip folder goes: the system refuses it with its own words and path.
    rmSync(cache('live-audio'), { recursive: true, force: true });
    // The parent folder has to exist, or writing the blocking file would itself fail.
    mkdirSync(dirname(cache('live-audio')), { recursive: true });
    writeFileSync(cache('live-audio'), 'not a folder');
    // Keeps the expected error out of the test output and records it for the check on the path.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await call('notes', analysisId, { kind: 'save', note: note('n1', 'Brake at the hundred board') });
      // Turns the outcome into plain text: the error's message, or a value that cannot match the
      // expected one if the clip does get ready.
      const failure = await whenReady(call, analysisId, 1).then(
        () => '',
        (error: Error) => error.message,
      );
      expect(failure).toBe('The operation could not be completed. Please try again.');
      expect(logged.mock.calls.flat().join(' ')).toContain(cache('live-audio'));
    } finally {
      // Restored even when a check above fails, or later tests would run with a silent console.
      logged.mockRestore();
    }
  });
});
