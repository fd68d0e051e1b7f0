import { afterEach, describe, expect, it, vi } from 'vitest';
import { startMediaNode, type NodeAnswer } from '../../../../emulators/collaboration/media.js';
import {
  INVALID_NODES,
  INVALID_ORIGIN,
  MediaRegionProber,
  probeMediaNodes,
  type ProberOwner,
} from '../../../../host/collaboration/media/probes.js';
import { createNetworkClient } from '../../../../host/platform/network.js';

const network = createNetworkClient();
const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0)) await close();
});

async function node(answers?: NodeAnswer[]) {
  const standIn = await startMediaNode(answers);
  closing.push(() => standIn.close());
  return standIn;
}

/** A monotonic clock that gives each attempt of one node the listed elapsed times. */
function scripted(elapsed: number[]) {
  const readings = elapsed.flatMap((ms, index) => [index * 1000, index * 1000 + ms]);
  return () => readings.shift() ?? 0;
}

const development = { network, allowLoopbackHttp: true };

describe('probing media nodes', () => {
  it.each([
    ['three counted attempts give their median', [{}], [5, 40, 20, 90], { rttMs: 40, successes: 3 }],
    [
      'two successes of 40 and 90 ms give the larger',
      [{}, {}, {}, { status: 503 }],
      [5, 40, 90, 10],
      { rttMs: 90, successes: 2 },
    ],
    [
      'a node that answers only the uncounted first attempt',
      [{}, { status: 500 }],
      [5, 5, 5, 5],
      { rttMs: null, successes: 0 },
    ],
  ])('%s', async (_, answers, elapsed, result) => {
    const standIn = await node(answers);
    const probes = await probeMediaNodes([{ id: 'eu-west', url: standIn.url }], {
      ...development,
      now: scripted(elapsed),
    });
    expect(probes).toEqual([{ id: 'eu-west', ...result }]);
    expect(standIn.requests).toBe(4);
  });

  it('counts an attempt slower than 800 ms as failed', async () => {
    const standIn = await node([{}, { delayMs: 900 }, {}, {}]);
    const [probe] = await probeMediaNodes([{ id: 'eu-west', url: standIn.url }], development);
    expect(probe).toMatchObject({ id: 'eu-west', successes: 2 });
  });

  it('probes several nodes and answers in their order', async () => {
    const slow = await node([{ delayMs: 50 }]);
    const fast = await node();
    const probes = await probeMediaNodes(
      [
        { id: 'slow', url: slow.url },
        { id: 'fast', url: fast.url },
      ],
      development,
    );
    expect(probes.map((probe) => [probe.id, probe.successes])).toEqual([
      ['slow', 3],
      ['fast', 3],
    ]);
  });

  it.each([
    ['13 candidates', Array.from({ length: 13 }, (_, i) => ({ id: `n${i}`, url: 'https://n.example/' }))],
    [
      'a repeated id',
      [
        { id: 'eu', url: 'https://a.example/' },
        { id: 'eu', url: 'https://b.example/' },
      ],
    ],
    ['no list', { id: 'eu', url: 'https://a.example/' }],
  ])('refuses %s as invalid nodes', async (_, nodes) => {
    await expect(probeMediaNodes(nodes, development)).rejects.toThrow(INVALID_NODES);
  });

  it.each([
    ['a path', 'https://eu.media.example.com/probe', {}],
    ['a query', 'https://eu.media.example.com/?x=1', {}],
    ['an empty query', 'https://eu.media.example.com/?', {}],
    ['credentials', 'https://user:secret@eu.media.example.com/', {}],
    ['a fragment', 'https://eu.media.example.com/#a', {}],
    ['a port on a managed catalog', 'https://eu.media.example.com:8443/', { managed: true }],
    ['a host outside the managed domain', 'https://eu.elsewhere.example/', { managed: true }],
    ['plain HTTP to another host', 'http://eu.media.example.com/', {}],
    ['plain HTTP to this computer in a packaged build', 'http://127.0.0.1:9/', { allowLoopbackHttp: false }],
    ['an address that is not one', 'not a url', {}],
  ])('fails the whole probe for a node with %s', async (_, url, options) => {
    const good = await node();
    await expect(
      probeMediaNodes(
        [
          { id: 'good', url: good.url },
          { id: 'bad', url },
        ],
        {
          ...development,
          managedHosts: { testHosts: [], domain: 'media.example.com' },
          ...options,
        },
      ),
    ).rejects.toThrow(INVALID_ORIGIN);
    expect(good.requests).toBe(0);
  });

  it('ends with the abort reason when stopped', async () => {
    const standIn = await node([{ delayMs: 100 }]);
    const abort = new AbortController();
    const probing = probeMediaNodes([{ id: 'eu', url: standIn.url }], {
      ...development,
      signal: abort.signal,
    });
    setTimeout(() => abort.abort(new Error('stopped')), 20);
    await expect(probing).rejects.toThrow('stopped');
  });
});

type Rec = Record<string, unknown>;

/** A controller holding one room, whose requests the test answers. */
function owner(region: Rec, nodes: { id: string; url: string }[]) {
  const requests: { route: string; body: Rec }[] = [];
  let releaseRegions: (() => void) | undefined;
  const held: { hold: boolean } = { hold: false };
  const state = {
    userId: 'u1',
    room: {
      id: 'r1',
      status: 'active',
      ownerId: 'u1',
      members: [{ id: 'u1' }, { id: 'u2' }],
      mediaRegion: region,
    } as Rec,
  };
  const side: ProberOwner & { requests: typeof requests; held: typeof held; release(): void } = {
    state,
    requests,
    held,
    release: () => releaseRegions?.(),
    async request(route, body) {
      requests.push({ route, body });
      if (route === 'media/regions' && held.hold)
        await new Promise<void>((resolve) => (releaseRegions = resolve));
      return route === 'media/regions' ? { mediaNodes: nodes } : {};
    },
    enqueue: async () => undefined,
    probeOptions: () => development,
  };
  return side;
}

const auto = { preference: 'auto', selected: null, locked: false, available: ['eu-west'] };

describe('the media region prober', () => {
  it('reports the probes of a region left to the service, once per 30 s', async () => {
    const standIn = await node();
    let now = 1_000_000;
    const side = owner(auto, [{ id: 'eu-west', url: standIn.url }]);
    const prober = new MediaRegionProber(side, () => now);
    await prober.prepare();
    await prober.prepare();
    expect(side.requests.map((request) => request.route)).toEqual(['media/regions', 'media/probes']);
    expect(side.requests[1]!.body).toMatchObject({
      roomId: 'r1',
      samples: [{ id: 'eu-west', successes: 3 }],
    });
    now += 30_000;
    await prober.prepare();
    expect(side.requests).toHaveLength(4);
  });

  it('reports again 30 s on although the clock was set back an hour', async () => {
    const standIn = await node();
    const side = owner(auto, [{ id: 'eu-west', url: standIn.url }]);
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    try {
      const prober = new MediaRegionProber(side);
      await prober.prepare();
      expect(side.requests).toHaveLength(2);
      vi.setSystemTime(Date.now() - 3_600_000);
      vi.advanceTimersByTime(30_000);
      await prober.prepare();
      expect(side.requests).toHaveLength(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a hosted route', { ...auto, preference: 'agora' }],
    [
      'a region whose routing picks a hosted route',
      { ...auto, routing: 'cross-border', available: ['agora'] },
    ],
    ['nothing available', { ...auto, available: [] }],
    ['a locked region', { ...auto, locked: true }],
    ['a selected region', { ...auto, selected: 'eu-west' }],
  ])('probes nothing for %s', async (_, region) => {
    const side = owner(region, []);
    await new MediaRegionProber(side).prepare();
    expect(side.requests).toEqual([]);
  });

  it('reports nothing when the room ends while the node list is on its way', async () => {
    const standIn = await node();
    const side = owner(auto, [{ id: 'eu-west', url: standIn.url }]);
    side.held.hold = true;
    const prober = new MediaRegionProber(side);
    const probing = prober.prepare();
    await expect.poll(() => side.requests.length).toBe(1);
    (side.state.room as Rec).status = 'ended';
    side.release();
    await probing;
    expect(side.requests.map((request) => request.route)).toEqual(['media/regions']);
    expect(standIn.requests).toBe(0);
  });

  it('retries at the next room update after a refused node list', async () => {
    const side = owner(auto, [
      { id: 'eu', url: 'https://a.example/' },
      { id: 'eu', url: 'https://b.example/' },
    ]);
    const prober = new MediaRegionProber(side);
    await prober.prepare();
    await prober.prepare();
    expect(side.requests.map((request) => request.route)).toEqual(['media/regions', 'media/regions']);
  });
});

describe("the page's media actions", () => {
  it('sets the region as the owner and applies the answer before probing again', async () => {
    const side = owner(auto, []);
    const applied: Rec[] = [];
    side.enqueue = async (packet) => void applied.push(packet);
    const prober = new MediaRegionProber(side);
    await expect(prober.action('region', { roomId: 'r1', preference: 'agora' })).resolves.toBe(side.state);
    expect(side.requests[0]).toEqual({ route: 'media/region', body: { roomId: 'r1', preference: 'agora' } });
    expect(applied).toHaveLength(1);
  });

  it.each([
    ['region', { roomId: 'another', preference: 'auto' }, 'The sharing session changed.'],
    ['fallback', { roomId: 'another', kind: 'voice', mediaId: 'call-1' }, 'The sharing session changed.'],
    ['teleport', { roomId: 'r1' }, 'The sharing session changed.'],
  ])('refuses %s for %j', async (name, args, text) => {
    const side = owner(auto, []);
    await expect(new MediaRegionProber(side).action(name, args)).rejects.toThrow(text);
    expect(side.requests).toEqual([]);
  });

  it('lets only the owner choose the region', async () => {
    const side = owner(auto, []);
    side.state.userId = 'u2';
    await expect(
      new MediaRegionProber(side).action('region', { roomId: 'r1', preference: 'auto' }),
    ).rejects.toThrow('Sharing: OWNER_REQUIRED');
  });
});
