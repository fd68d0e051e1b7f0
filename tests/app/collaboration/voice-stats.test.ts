/*
 * Checks that a `VoiceStatsReader` which keeps things between reads still gives the figures that a
 * whole read of the same report would. `call` builds a linked set of WebRTC records with a few
 * changes, and `report` turns it into a map by id. The order of reads matters: a test first lets
 * the reader settle on one report and only then hands it a changed one.
 */
import { describe, expect, it } from 'vitest';
import { summarizeVoiceStats, VoiceStatsReader } from '../../../app/collaboration/voice/voice-peer.js';

type Stat = Record<string, unknown> & { id: string; type: string };

/** A report as the browser gives it: records by id, read one by one or all in turn. */
const report = (...stats: Stat[]) =>
  new Map(stats.map((stat) => [stat.id, stat])) as unknown as RTCStatsReport;

/**
 * Changes go by the names in `base`, not by record id. A partial record is laid over the base one,
 * null leaves the record out, and a field set to undefined overwrites the base value.
 */
const call = (changes: Partial<Record<string, Partial<Stat> | null>> = {}): RTCStatsReport => {
  const base: Record<string, Stat> = {
    inbound: { id: 'IT1', type: 'inbound-rtp', kind: 'audio', audioLevel: 0.3, codecId: 'C1' },
    source: { id: 'SA1', type: 'media-source', kind: 'audio', audioLevel: 0.6 },
    transport: { id: 'T1', type: 'transport', selectedCandidatePairId: 'P1' },
    pair: { id: 'P1', type: 'candidate-pair', localCandidateId: 'L1', remoteCandidateId: 'R1' },
    pair2: {
      id: 'P2',
      type: 'candidate-pair',
      localCandidateId: 'L2',
      remoteCandidateId: 'R1',
      currentRoundTripTime: 0.04,
    },
    local: { id: 'L1', type: 'local-candidate', candidateType: 'host' },
    local2: { id: 'L2', type: 'local-candidate', candidateType: 'relay' },
    remote: { id: 'R1', type: 'remote-candidate', candidateType: 'host' },
    codec: { id: 'C1', type: 'codec', mimeType: 'audio/opus' },
  };
  const stats = Object.entries(base).flatMap(([name, stat]) => {
    const change = changes[name];
    if (change === null) return [];
    // A changed `id` also becomes the key in the map, so records that point to it must be changed
    // along with it, as in the codec row.
    return [{ ...stat, ...change } as Stat];
  });
  return report(...stats);
};

describe('voice figures of successive reports', () => {
  it('reads the first report whole', () => {
    // The links lead from T1 over the pair P1 to the candidate L1, a `host`, hence no relay. P1
    // carries no round trip time, so that figure is null and not 0.
    expect(new VoiceStatsReader().read(call(), true)).toEqual({
      localLevel: 0.6,
      remoteLevel: 0.3,
      relay: false,
      rttMs: null,
      codec: 'audio/opus',
    });
    // With the microphone off the local level is 0, although the source record says 0.6.
    expect(new VoiceStatsReader().read(call(), false).localLevel).toBe(0);
  });

  it.each([
    ['new levels', { inbound: { audioLevel: 0.05 }, source: { audioLevel: 0.01 } }],
    ['a new round trip on the same pair', { pair: { currentRoundTripTime: 0.08 } }],
    ['another selected pair over a relay', { transport: { selectedCandidatePairId: 'P2' } }],
    ['a new incoming stream', { inbound: { id: 'IT2', audioLevel: 0.7 } }],
    ['a new codec record', { inbound: { codecId: 'C2' }, codec: { id: 'C2', mimeType: 'audio/red' } }],
    ['a transport that names no pair yet', { transport: { selectedCandidatePairId: undefined } }],
    ['a report without incoming audio', { inbound: null }],
  ] as const)('gives the same figures as a whole read after %s', (_, changes) => {
    const reader = new VoiceStatsReader();
    // Twice, so that the change meets what the quick reads keep.
    reader.read(call(), true);
    reader.read(call(), true);
    const next = call(changes as never);
    // Selecting P2 changes relay and round trip together, so a pair kept from earlier reads would
    // show up here.
    expect(reader.read(next, true)).toEqual(summarizeVoiceStats(next));
  });

  it('takes the level of a new microphone source once told to forget', () => {
    const reader = new VoiceStatsReader();
    reader.read(call(), false);
    // The new source has another id, SA2; after this call the reader has to look for it afresh.
    reader.forget();
    const opened = call({ source: { id: 'SA2', audioLevel: 0.9 } });
    expect(reader.read(opened, true).localLevel).toBe(0.9);
    // Muted again: the source is not needed and reads as silent.
    expect(reader.read(call({ source: null }), false).localLevel).toBe(0);
  });
});
