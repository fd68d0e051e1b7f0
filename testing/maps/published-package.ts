// A published map package (catalog.json and one layout's release folder) made from a generated
// layout, with hooks to change its parts, for the package check tests.
import type { GeneratedLayout } from '../../emulators/account/maps/generator.js';
import type { MapRegistration } from '../../common/maps/records.js';
import { sha256Hex } from '../../host/maps/signed-index.js';

/**
 * Names the release both in the catalog's `release` field and in the folder part of each layout
 * path, so the two agree unless a hook changes one.
 */
export const release = '0123456789abcdef01234567';
/**
 * Throws when the layout has no file of that name, since the lookup result is used unchecked.
 */
export const text = (layout: GeneratedLayout, name: string) =>
  new TextDecoder().decode(layout.files.find((file) => file.name === name)!.bytes);

/** A published package of one generated layout, with hooks to change its parts. */
export function packageOf(
  layout: GeneratedLayout,
  change: {
    catalog?: (catalog: Record<string, unknown>) => void;
    record?: (record: Record<string, unknown>) => void;
    /**
     * Replaces the drawing before its hash is taken, so the record still matches it; a mismatch
     * has to come from the `record` hook.
     */
    active?: string;
    background?: string;
  } = {},
) {
  const base = `releases/${release}/${layout.id}`;
  const active = change.active ?? text(layout, 'active.svg');
  const background = change.background ?? text(layout, 'background.svg');
  const record = JSON.parse(text(layout, 'map.json')) as Record<string, unknown>;
  record.activeSha256 = sha256Hex(active);
  record.backgroundSha256 = sha256Hex(background);
  // Runs after the hashes are set, so the hook can overwrite them, and before the record is
  // serialised below.
  change.record?.(record);
  const catalog: Record<string, unknown> = {
    version: 1,
    release,
    source: {
      kind: 'published-map-library',
      url: 'https://qvreplay.invalid/',
      snapshotAt: '2026-01-01T00:00:00Z',
    },
    syncedAt: '2026-01-01T00:00:00Z',
    circuitCount: 1,
    cachedLayers: 2,
    errors: [],
    layouts: [
      {
        id: layout.id,
        name: layout.name,
        layout: layout.layout,
        displayName: layout.displayName,
        aliases: [],
        latitude: layout.latitude,
        longitude: layout.longitude,
        lengthMeters: layout.lengthMeters,
        category: 'road',
        sourceUrl: layout.sourceUrl,
        registration: `/maps/${base}/map.json`,
        cache: {
          active: { path: `/maps/${base}/active.svg` },
          background: { path: `/maps/${base}/background.svg` },
        },
      },
    ],
  };
  change.catalog?.(catalog);
  // Keys are relative to the package root: the catalog's `/maps/releases/…/active.svg` is stored
  // here as `releases/…/active.svg`. Both JSON files are fixed at this point, so later edits to
  // the returned `record` do not reach `map.json`.
  const files = new Map<string, string | Uint8Array>([
    ['catalog.json', JSON.stringify(catalog)],
    [`${base}/map.json`, JSON.stringify(record)],
    [`${base}/active.svg`, active],
    [`${base}/background.svg`, background],
  ]);
  for (const file of layout.files)
    if (file.name.startsWith('photo-')) files.set(`${base}/${file.name}`, file.bytes);
  return {
    files,
    // Looks the path up at call time, so a test may alter or delete entries of `files` first; an
    // absent path gives undefined instead of an error.
    read: async (path: string) => files.get(path),
    record: record as unknown as MapRegistration,
    background,
  };
}
