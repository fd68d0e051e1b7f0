// Changes of the shared view and of a room's collections: the changes that turn one view into
// another, their application to a copy (checked whole afterwards), and the remove, upsert and
// order steps of a lap, note or drawing list.
import { RULES } from './rules.js';

type Rec = Record<string, unknown>;

export interface ViewChange {
  readonly path: readonly string[];
  readonly value?: unknown;
}

export interface CollectionChanges<T> {
  readonly remove?: readonly string[];
  readonly upsert?: readonly T[];
  readonly order?: readonly string[];
}

export const INVALID_VIEW_PATH = 'INVALID_VIEW_PATH';
export const INVALID_COLLECTION_ORDER = 'INVALID_COLLECTION_ORDER';
const MAX_CHANGES = 128;
const FILTERED = new Set(['__proto__', 'prototype', 'constructor']);

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);

const same = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

/** The changes that turn the old view into the new one, leaf by leaf. */
export function diffSharedView(before: unknown, after: unknown): ViewChange[] {
  const changes: ViewChange[] = [];
  const walk = (a: unknown, b: unknown, path: string[]) => {
    if (isRecord(a) && isRecord(b)) {
      const keys = [...Object.keys(a), ...Object.keys(b).filter((key) => !Object.hasOwn(a, key))];
      for (const key of keys) {
        const next = [...path, key];
        if (b[key] === undefined) {
          if (a[key] !== undefined) changes.push({ path: next });
        } else if (a[key] === undefined) changes.push({ path: next, value: b[key] });
        else walk(a[key], b[key], next);
      }
    } else if (!same(a, b)) changes.push({ path, value: b });
  };
  walk(before, after, []);
  return changes;
}

const isName = (name: unknown): name is string =>
  typeof name === 'string' && name.length >= 1 && name.length <= 80 && !FILTERED.has(name);

function checkChanges(changes: unknown): readonly ViewChange[] {
  if (!Array.isArray(changes) || changes.length > MAX_CHANGES) throw new Error(INVALID_VIEW_PATH);
  for (const change of changes) {
    const path = isRecord(change) ? change.path : undefined;
    if (!Array.isArray(path) || path.length < 1 || path.length > 8 || !path.every(isName))
      throw new Error(INVALID_VIEW_PATH);
  }
  return changes as ViewChange[];
}

/** The view after the changes, applied in order to a copy and then checked as a shared view. */
export function applyViewChanges<T extends Rec>(view: T, changes: unknown): T {
  const list = checkChanges(changes);
  const copy = structuredClone(view) as Rec;
  for (const change of list) {
    let into: unknown = copy;
    for (const name of change.path.slice(0, -1)) {
      into = isRecord(into) ? into[name] : undefined;
      if (!isRecord(into)) throw new Error(INVALID_VIEW_PATH);
    }
    if (!isRecord(into)) throw new Error(INVALID_VIEW_PATH);
    const last = change.path[change.path.length - 1]!;
    if (Object.hasOwn(change, 'value') && change.value !== undefined)
      into[last] = structuredClone(change.value);
    else delete into[last];
  }
  const checked = RULES.View!(copy);
  if (checked === false) throw new Error('Invalid View');
  return (checked === true ? copy : checked) as T;
}

/** The collection after removing, replacing or appending by id, then an optional exact order. */
export function applyCollectionChanges<T extends { readonly id: string }>(
  collection: readonly T[],
  changes: CollectionChanges<T> | null | undefined,
): readonly T[] {
  if (!changes) return collection;
  const removed = new Set(changes.remove ?? []);
  const kept = collection.filter((item) => !removed.has(item.id));
  for (const item of changes.upsert ?? []) {
    const at = kept.findIndex((existing) => existing.id === item.id);
    if (at >= 0) kept[at] = item;
    else kept.push(item);
  }
  if (!changes.order) return kept;
  const byId = new Map(kept.map((item) => [item.id, item]));
  return changes.order.map((id) => byId.get(id) ?? failOrder());
}

function failOrder(): never {
  throw new Error(INVALID_COLLECTION_ORDER);
}

/** The shared view of a new room: the whole lap, paused at its start, nothing chosen yet. */
export const defaultSharedView = (changes: Record<string, unknown> = {}) => ({
  you: null,
  ref: null,
  range: [0, 1],
  view: [0, 1],
  anchor: 0,
  elapsed: 0,
  rate: 1,
  loop: false,
  playing: false,
  preview: null,
  map: null,
  threeD: false,
  workspace: {},
  ...changes,
});
