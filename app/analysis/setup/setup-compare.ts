// Lines up the setup parameters of the MAIN and REF laps, even when the two setups name a
// parameter under different sections, and the checks of the context filters.
import { parseSetupValue, type ContextFilterEntry } from './setup-values.js';
import {
  compareSetupValues,
  humanizeSetupPath,
  setupCategory,
  setupPairingKey,
  type SetupCategory,
} from './setup.js';

export interface SetupComparisonRow {
  id: string;
  path: string;
  category: SetupCategory;
  you?: string;
  ref?: string;
  different: boolean;
  delta: number | undefined;
  unit: string;
}

/**
 * Two values go together when both parse and end in the same unit, or when neither parses. "1 bar"
 * and "14 psi" both become kpa and match, while "20 psi" against "soft" does not.
 */
function compatible(a: string, b: string): boolean {
  const x = parseSetupValue(a);
  const y = parseSetupValue(b);
  return (!x && !y) || (!!x && !!y && x.unit === y.unit);
}

/**
 * Rows for `you` come first in its own key order, each with its REF partner if one is found, then
 * the REF paths nobody claimed. An identical path pairs even when the units differ; only a pairing
 * by key has to pass `compatible`.
 */
export function pairSetupKeys(
  you: Readonly<Record<string, string>> = {},
  ref: Readonly<Record<string, string>> = {},
): SetupComparisonRow[] {
  const count = (paths: string[]) => {
    const counts = new Map<string, number>();
    for (const path of paths) counts.set(setupPairingKey(path), (counts.get(setupPairingKey(path)) ?? 0) + 1);
    return counts;
  };
  const youPaths = Object.keys(you);
  const refPaths = Object.keys(ref);
  const youCounts = count(youPaths);
  const refCounts = count(refPaths);
  const open = new Set(refPaths);
  const rows: SetupComparisonRow[] = [];
  for (const path of youPaths) {
    let partner: string | undefined;
    if (open.has(path)) partner = path;
    else {
      const key = setupPairingKey(path);
      // The key must be unique on both sides, or the match would be a guess. The counts include
      // paths that also have an identical partner, so a differently named path cannot claim a REF
      // path that `you` holds too.
      if (youCounts.get(key) === 1 && refCounts.get(key) === 1) {
        partner = refPaths.find((other) => open.has(other) && setupPairingKey(other) === key);
        if (partner !== undefined && !compatible(you[path]!, ref[partner]!)) partner = undefined;
      }
    }
    // Claimed paths leave `open`, which keeps a REF value from appearing in two rows and leaves
    // the rest for the second loop.
    if (partner !== undefined) open.delete(partner);
    const row: SetupComparisonRow = {
      id: path,
      path,
      category: setupCategory(path),
      you: you[path],
      ...compareSetupValues(you[path], partner === undefined ? undefined : ref[partner]),
    };
    if (partner !== undefined) row.ref = ref[partner];
    rows.push(row);
  }
  for (const path of refPaths) {
    if (!open.has(path)) continue;
    rows.push({
      id: `ref:${path}`,
      path,
      category: setupCategory(path),
      ref: ref[path],
      ...compareSetupValues(undefined, ref[path]),
    });
  }
  return rows;
}

export function matchesSetupSearch(path: string, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return [path, humanizeSetupPath(path), humanizeSetupPath(path, true)].some((text) =>
    text.toLowerCase().includes(wanted),
  );
}

export function isContextFilterActive(entry: ContextFilterEntry | undefined | null): boolean {
  // Only a non-empty text bound or value makes the filter active, so "0" counts and a lone `unit`
  // does not.
  return (
    !!entry && [entry.min, entry.max, entry.value].some((text) => typeof text === 'string' && text !== '')
  );
}
