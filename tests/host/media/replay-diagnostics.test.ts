/*
 * Exercises a bounded in-memory record of replay events, the command that answers with a snapshot
 * or a CPU profile of it, and the sink that feeds the record and the log. The first group drives
 * them directly with an injected clock, profile length and line writer. The second sends the same
 * command through signed-in hosts to see who gets an answer.
 */
import { describe, expect, it } from 'vitest';
import { useSignedInHosts } from '../../../testing/host/signed-in.js';
import {
  DIAGNOSTICS_LOCAL_ONLY,
  INVALID_DIAGNOSTIC_ACTION,
  PROFILE_RUNNING,
  ReplayDiagnostics,
  replayDiagnosticSink,
  replayDiagnosticsCommand,
} from '../../../host/media/replay/diagnostics.js';

describe('replay diagnostics', () => {
  it('keeps the last 400 events of the last 30 s, with its own time and name', () => {
    let clock = 1_000_000;
    const diagnostics = new ReplayDiagnostics({ now: () => clock });
    // The details carry their own at and event fields, which must lose to the recorder's clock and
    // the name passed first.
    diagnostics.record('seek', { at: 5, event: 'forged', target: 1 });
    expect(diagnostics.snapshot().events).toEqual([{ at: clock, event: 'seek', target: 1 }]);
    // One millisecond past the window: the event is 30,001 ms old, and a snapshot alone must drop
    // it without another record call.
    clock += 30_001;
    expect(diagnostics.snapshot().events).toEqual([]);
    // All 401 share one clock value, so age removes none of them. Only the count limit does, and
    // it drops i = 0.
    for (let i = 0; i < 401; i++) diagnostics.record('gpu-timing', { i });
    const { events } = diagnostics.snapshot();
    expect(events).toHaveLength(400);
    expect(events[0]).toMatchObject({ i: 1 });
  });

  it('takes one real inspector profile at a time', async () => {
    const diagnostics = new ReplayDiagnostics({ profileMs: 50 });
    const command = replayDiagnosticsCommand(diagnostics);
    // Left unawaited so that the 50 ms profile is still running when the second one is asked for.
    const first = command('profile');
    await expect(command('profile')).rejects.toThrow(PROFILE_RUNNING);
    // Recorded after the profile was requested, so the diagnostics in its result cannot have been
    // taken at the call.
    diagnostics.record('capture-method', { method: 'gpu' });
    const result = (await first) as { startedAt: number; endedAt: number; profile: { nodes: unknown[] } };
    expect(result.endedAt).toBeGreaterThanOrEqual(result.startedAt);
    expect(result.profile.nodes.length).toBeGreaterThan(0);
    expect(result).toMatchObject({ diagnostics: { events: [{ event: 'capture-method' }] } });
    // The mark is cleared: another profile may start.
    await expect(command('profile')).resolves.toBeDefined();
    await expect(command('other')).rejects.toThrow(INVALID_DIAGNOSTIC_ACTION);
  });

  it('refuses without local development and logs only when asked', async () => {
    await expect(replayDiagnosticsCommand(undefined)('snapshot')).rejects.toThrow(DIAGNOSTICS_LOCAL_ONLY);
    const lines: string[] = [];
    const diagnostics = new ReplayDiagnostics();
    replayDiagnosticSink(diagnostics, true, (line) => lines.push(line))('seek', { time: 2 });
    // Recorded but not logged, even with logging on.
    replayDiagnosticSink(diagnostics, true, (line) => lines.push(line))('gpu-timing', { ms: 1 });
    replayDiagnosticSink(diagnostics, false, (line) => lines.push(line))('seek', { time: 3 });
    // Without a record the sink must still log and must not throw.
    replayDiagnosticSink(undefined, true, (line) => lines.push(line))('seek', { time: 4 });
    replayDiagnosticSink(undefined, true, (line) => lines.push(line))('video-request-failed', {
      message: 'no',
    });
    expect(lines).toEqual([
      '[replay-capture] seek {"time":2}',
      '[replay-capture] video-request-failed {"message":"no"}',
    ]);
    expect(diagnostics.snapshot().events.map((entry) => entry.event)).toEqual(['seek', 'gpu-timing', 'seek']);
  });
});

describe('replay diagnostics through the host', () => {
  const hosts = useSignedInHosts({ localDevelopment: true });

  it('answers in a local development run and refuses in a packaged build that claims local development', async () => {
    const local = await hosts.signedIn();
    await expect(local.call('replay-diagnostics', 'snapshot')).resolves.toMatchObject({
      events: expect.any(Array),
    });
    // The localDevelopment option above applies here too, so being packaged has to outweigh it.
    const packaged = await hosts.signedIn({ packaged: true });
    for (const action of ['snapshot', 'profile'])
      await expect(packaged.call('replay-diagnostics', action)).rejects.toThrow(DIAGNOSTICS_LOCAL_ONLY);
  });
});
