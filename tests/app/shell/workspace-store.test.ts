/*
 * Checks that one `apply` of several keys acts as a single update. The store writes into a plain
 * record the test holds, and each key's listener logs all three fields, so one told too early
 * would log a half-written record. Applying equal values again must cause neither a notification
 * nor a save.
 */
import { describe, expect, it } from 'vitest';
import { createWorkspacePreferenceStore } from '../../../app/shell/workspace-store.js';

describe('workspace store updates of several keys', () => {
  it('writes every value before telling any listener, and announces none as a local change', () => {
    const record: Record<string, unknown> = { camera: { x: 0 }, follow: false, followTarget: 'both' };
    let saves = 0;
    const store = createWorkspacePreferenceStore({
      record: () => record,
      scheduleSave: () => saves++,
      saveNow: async () => {},
    });
    const seen: string[] = [];
    const announced: string[] = [];
    store.subscribeChanges((key) => announced.push(key));
    for (const key of ['camera', 'follow', 'followTarget']) {
      store.subscribe(key, () =>
        seen.push(`${key}:${JSON.stringify([record.camera, record.follow, record.followTarget])}`),
      );
    }
    store.apply({ camera: { x: 5 }, follow: true, followTarget: 'live' });
    const whole = JSON.stringify([{ x: 5 }, true, 'live']);
    expect(seen).toEqual([`camera:${whole}`, `follow:${whole}`, `followTarget:${whole}`]);
    expect(announced).toEqual([]);
    expect(saves).toBe(1);
    // The same values again change nothing.
    store.apply({ camera: { x: 5 }, follow: true });
    // The second `camera` is a new object with equal content, so the store can't be comparing by
    // reference.
    expect(seen).toHaveLength(3);
    expect(saves).toBe(1);
  });
});
