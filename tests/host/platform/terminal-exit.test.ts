/*
 * Checks that a process started from a terminal ends itself with SIGHUP when that terminal has
 * gone by the time it exits, and otherwise exits untouched. A fake process built on an event
 * emitter records kills instead of sending them, and a mutable set of descriptors plays the
 * terminals. Each test installs the hook while the set shows the state at start, changes the set,
 * and only then emits `exit`; the hook has to see both states to compare them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { hangUpWhenTerminalGone } from '../../../host/platform/terminal-exit.js';

/** A process whose descriptors are terminals as `ttys` says at each look, and whose kills are kept. */
function fakeProcess(ttys: Set<number>) {
  const events = new EventEmitter();
  const kills: [number, string][] = [];
  // Forwards to the emitter, so listeners the code under test adds or removes can be counted from
  // outside.
  const proc = {
    pid: 4242,
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    off: (name: string, listener: (...args: unknown[]) => void) => events.off(name, listener),
    listeners: (name: string) => events.listeners(name),
    removeAllListeners: (name: string) => events.removeAllListeners(name),
    kill: (pid: number, signal: string) => {
      kills.push([pid, signal]);
      return true;
    },
  } as unknown as NodeJS.Process;
  // `terminal` looks into the caller's set at each call, so changing that set later changes the
  // answer.
  return { proc, events, kills, terminal: (fd: number) => ttys.has(fd) };
}

describe('the exit of a process started from a terminal', () => {
  it.each([
    ['every terminal still there', [0, 1, 2], [0, 1, 2], []],
    ['output sent to files from the start', [], [], []],
    ['its terminal gone', [0, 1, 2], [], [[4242, 'SIGHUP']]],
    ['only its input a terminal, and that gone', [0], [], [[4242, 'SIGHUP']]],
    ['a terminal only for its errors, still there', [2], [2], []],
  ])('with %s', (_, atStart, atExit, kills) => {
    const ttys = new Set(atStart);
    const fake = fakeProcess(ttys);
    // Stands for a SIGHUP listener of the host's own; it must be gone before the kill, or the
    // signal wouldn't end the process.
    const hangUp = () => undefined;
    fake.events.on('SIGHUP', hangUp);
    hangUpWhenTerminalGone(fake.proc, fake.terminal);
    // The same set is emptied and refilled, because the fake holds a reference to it; a new set
    // would go unnoticed.
    ttys.clear();
    for (const fd of atExit) ttys.add(fd);
    fake.events.emit('exit', 0);
    expect(fake.kills).toEqual(kills);
    // Ended by the hang-up's default course, which a listener of the host's would take over.
    expect(fake.events.listenerCount('SIGHUP')).toBe(kills.length > 0 ? 0 : 1);
    // Installed once: nothing is left to run at a second exit event.
    fake.events.emit('exit', 0);
    expect(fake.kills).toEqual(kills);
  });

  it("ends by the hang-up only after the exit listeners added later, such as the engine driver's", async () => {
    const ttys = new Set([0, 1, 2]);
    const fake = fakeProcess(ttys);
    hangUpWhenTerminalGone(fake.proc, fake.terminal);
    const order: string[] = [];
    // Notes how many kills had happened when this listener ran; 0 proves that the hang-up came
    // after it.
    fake.events.on('exit', () => order.push(`engine ended, ${fake.kills.length} kills`));
    // Lets pending microtasks run before the exit, as they would in a real process.
    await Promise.resolve();
    ttys.clear();
    fake.events.emit('exit', 1);
    expect(order).toEqual(['engine ended, 0 kills']);
    expect(fake.kills).toEqual([[4242, 'SIGHUP']]);
  });
});
