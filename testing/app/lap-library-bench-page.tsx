// The page's side of the lap library page benchmark: the real page over a snapshot the benchmark
// hands in, with paint times measured to the frame after React commits.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import type { LibrarySnapshot, LibrarySnapshotChanges } from '../../common/library.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { getThemeStore } from '../../app/foundation/theme.js';
import { applyLibraryChanges, emptyLibrarySnapshot } from '../../app/library/library-snapshot.js';
import { LapLibraryPage } from '../../app/library/LapLibraryPage.js';
import '../../app/foundation/base.css';

let held: LibrarySnapshot | undefined;
let revision: number | undefined;
let show: ((snapshot: LibrarySnapshot) => void) | undefined;

function Bench() {
  const [snapshot, setSnapshot] = useState<LibrarySnapshot>(emptyLibrarySnapshot);
  show = (next) => flushSync(() => setSnapshot(next));
  return (
    <LapLibraryPage
      accountId="bench"
      snapshot={snapshot}
      refresh={() => undefined}
      picking={false}
      onPicking={() => undefined}
      onCreated={() => undefined}
      onSettings={() => undefined}
      onCancel={() => undefined}
    />
  );
}

const nextFrame = () =>
  new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

export function mount(): void {
  getThemeStore();
  const host = document.createElement('div');
  host.style.cssText = 'position: fixed; inset: 0';
  document.body.replaceChildren(host);
  createRoot(host).render(
    <LocaleProvider>
      <Bench />
    </LocaleProvider>,
  );
}

/** One poll through the real bridge, held as the shell holds it. */
export async function poll(): Promise<number> {
  const answer = (await window.qvDesktop!.telemetry!('list', {
    since: revision ?? 0,
  })) as LibrarySnapshotChanges;
  held = applyLibraryChanges(held, answer);
  revision = answer.revision;
  return held.laps.length;
}

/** From handing the held snapshot to the page until the frame that shows its rows is painted. */
export async function paintSnapshot(): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  show!(held!);
  await nextFrame();
  const painted = await nextFrame();
  return { ms: painted - started, rows: document.querySelectorAll('tr[data-library-lap]').length };
}

/** A plain table of the same number of rows and cells, drawn the same way: the baseline. */
export async function paintPlainTable(rows: number): Promise<number> {
  const box = document.createElement('div');
  box.style.cssText = 'position: fixed; inset: 0; overflow: auto; background: #000';
  document.body.append(box);
  const root = createRoot(box);
  const started = performance.now();
  flushSync(() =>
    root.render(
      <table>
        <tbody>
          {held!.laps.slice(0, rows).map((lap) => (
            <tr key={lap.id}>
              {Array.from({ length: 8 }, (_, i) => (
                <td key={i}>
                  <input type="checkbox" /> {lap.id} <small>{lap.car}</small>
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>,
    ),
  );
  await nextFrame();
  const painted = await nextFrame();
  root.unmount();
  box.remove();
  return painted - started;
}

export async function clickAndPaint(selector: string): Promise<{ ms: number; rows: number }> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.matches(selector) || b.textContent?.trim() === selector,
  );
  if (!button) throw new Error(`No button ${selector}`);
  const started = performance.now();
  flushSync(() => button.click());
  await nextFrame();
  const painted = await nextFrame();
  return { ms: painted - started, rows: document.querySelectorAll('tr[data-library-lap]').length };
}

let frames: number[] = [];
let work: number[] = [];
let recorded = 0;
let generation = 0;
/**
 * Records each frame's interval and its main-thread work: from the frame's start (the time the
 * animation frame callbacks get, before input is dispatched) to a message posted from them, which
 * runs once style, layout and paint of that frame are done.
 */
export function startFrames(): void {
  frames = [];
  work = [];
  const own = ++generation;
  let last = performance.now();
  const channel = new MessageChannel();
  const starts: number[] = [];
  channel.port1.onmessage = () => work.push(performance.now() - starts.shift()!);
  const tick = (now: number) => {
    if (own !== generation) return;
    frames.push(now - last);
    last = now;
    starts.push(now);
    channel.port2.postMessage(0);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}
export function stopFrames(): number[] {
  generation++;
  recorded = frames.length;
  return frames.slice(1);
}
/** The main-thread work of each frame recorded since `startFrames`. */
export function frameWork(): number[] {
  return work.slice(1, recorded);
}
