// Layouts of a signed map index for tests and benchmarks, with package versions that match.
import { layoutPackageVersion } from '../../host/maps/signed-index.js';

export type Fingerprints = Record<string, { sha256: string; size: number }>;

/** A layout of the index; without files it has no map, and `delivery` null leaves the delivery out. */
export function indexLayout(id: number, files?: Fingerprints, delivery: unknown = { version: 3 }) {
  const map =
    files === undefined
      ? null
      : {
          version: layoutPackageVersion(id, files, (delivery ?? undefined) as never),
          files,
          ...(delivery === null ? {} : { delivery }),
        };
  return {
    id,
    name: `Track ${id}`,
    layout: '',
    displayName: `Track ${id}`,
    aliases: [] as string[],
    latitude: 47,
    longitude: 14,
    lengthMeters: 4000,
    category: 'road',
    sourceUrl: 'https://qvreplay.invalid/',
    map,
  };
}
