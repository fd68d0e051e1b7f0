// @vitest-environment happy-dom
// The library's circuit layouts across a maps update that arrives while an earlier request runs.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MapCatalogEntry } from '../../../app/maps/track-catalog.js';
import { useLibraryCatalog } from '../../../app/library/use-library-catalog.js';
import { render, settle } from '../../../testing/app/render.js';

const entry = (id: number, name: string): MapCatalogEntry => ({
  id,
  name,
  layout: '',
  displayName: name,
  category: 'road',
});

afterEach(() => {
  // Puts the real fetch back, so the stub and its parked requests end with the test.
  vi.unstubAllGlobals();
});

describe('library catalog', () => {
  it('keeps the answer of the load after a maps update when the one before answers later', async () => {
    // The page's shared catalog request, against a fetch whose answers this test hands out.
    const answers: ((layouts: MapCatalogEntry[]) => void)[] = [];
    // Each fetch parks its resolver in the order of the requests, which lets the test answer the
    // second request before the first.
    vi.stubGlobal(
      'fetch',
      () =>
        new Promise<Response>((resolve) =>
          answers.push((layouts) => resolve(Response.json({ version: 1, layouts }))),
        ),
    );
    const out: { ids?: number[]; errors: string[] } = { errors: [] };
    // Runs the hook inside a component and copies its latest layout ids out on each render, where
    // the test can read them.
    function Probe() {
      out.ids = useLibraryCatalog((message) => out.errors.push(message)).map((layout) => layout.id);
      return null;
    }
    const view = render(<Probe />);
    await settle();
    expect(answers).toHaveLength(1);
    // The update must start a second request although the first is still open.
    await act(async () => void window.dispatchEvent(new Event('qv:maps-updated')));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]!([entry(1, 'Old'), entry(2, 'New')]));
    await settle();
    // The first request is answered last, with only layout 1. Were it applied, the ids would fall
    // back from [1, 2] to [1].
    await act(async () => answers[0]!([entry(1, 'Old')]));
    await settle();
    expect(out.ids).toEqual([1, 2]);
    // The outdated answer is dropped silently, not reported to the user as a failure.
    expect(out.errors).toEqual([]);
    view.unmount();
  });
});
