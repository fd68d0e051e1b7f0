// The host hands the map catalog to the services that name circuits by it: the telemetry library
// (which circuit a CSV lap was driven on) and track voting (no votes for a circuit that has a map).
import { describe, expect, it } from 'vitest';
import { csvText, simulatedLap, standardCsvColumns } from '../../../testing/telemetry/csv-writer.js';
import { importPicked, useTestHosts } from '../../../testing/host/desktop-host.js';

const hosts = useTestHosts('qv-map-catalog-');
const { folders, start, signIn } = hosts;

describe('the map catalog in the account services', () => {
  it('names the circuit of an imported CSV lap from the shipped catalog', async () => {
    const paths = folders();
    const host = await start(paths);
    await signIn(host.call, 'csv@example.com');
    const lap = simulatedLap({ seconds: 90 });
    const text = csvText(lap, { preamble: ['Track: Red Bull Ring'], columns: standardCsvColumns });
    // The preamble gives the circuit in words only, while the assertion on the lap below also
    // wants its number, 403.
    const { imported } = await importPicked(host, paths, 'session.csv', text);
    expect(imported.map((entry) => entry.state)).toEqual(['indexed']);
    const { laps } = (await host.call('telemetry', 'list')) as { laps: Record<string, unknown>[] };
    expect(laps[0]).toMatchObject({ trackId: 403, track: 'Red Bull Ring' });
  });

  it('leaves circuits that have a registered map out of the vote', async () => {
    // One circuit is registered and the other has a null registration, so the two expectations
    // below cover both sides of the rule.
    const catalog = {
      layouts: [
        { id: 47, name: 'Laguna Seca', registration: 'registered' },
        { id: 18, name: 'Road America', registration: null },
      ],
    };
    const { call } = await start(folders(), undefined, {
      services: {
        maps: {
          // The candidates depend on this catalog alone, not on the shipped one, whose
          // registrations may change. The other methods resolve to nothing because this test asks
          // for no map content.
          catalog: () => catalog,
          asset: async () => undefined,
          sections: async () => undefined,
          close: async () => undefined,
        },
      },
    });
    // The list is requested for an account id, so the sign-in has to come first.
    const account = await signIn(call, 'voter@example.com');
    const listed = (await call('track-votes', 'list', { accountId: account.id })) as {
      candidates: { id: number }[];
    };
    const ids = listed.candidates.map((candidate) => candidate.id);
    // Checked as well as the absence of 47, because an empty candidate list would pass that check
    // alone.
    expect(ids).toContain(18);
    expect(ids).not.toContain(47);
  });
});
