// A full AI report on a page: its notes shown with their position links, and the same texts as
// plain paragraphs, for the benchmark.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AiReportText } from '../../app/ai/report-text.js';
import { createDisplayUnitFormatter, DisplaySettingsProvider } from '../../app/foundation/display-units.js';
import { LocaleProvider } from '../../app/foundation/locale.js';
import { generatedComparison } from '../ai/laps.js';
import { bendsCircuit } from '../telemetry/circuit.js';

const comparison = generatedComparison(bendsCircuit, { hz: 20, seconds: 93 }, { hz: 20, seconds: 90 });
const units = { distance: 'metric', speed: 'kmh', fuel: 'liters' } as const;
/**
 * Fixed metric settings, built once outside the timed part; the setter does nothing, so the units
 * stay the same between runs.
 */
const display = {
  ...createDisplayUnitFormatter(units, comparison.you.pathLength),
  preferences: units,
  setPreferences: () => {},
  storageError: false,
};

/**
 * 18 notes of 1,800 characters as a coach writes them: prose with eight places to link (position,
 * length and speed tokens, a distance and a speed extreme named in words).
 */
export function notes(): string[] {
  // Filler with no tokens, digits or named extremes, so padding a note adds length but no further
  // places to link.
  const prose =
    'Stay patient with the throttle, let the car rotate before adding power and keep the steering calm over the kerb. ';
  return Array.from({ length: 18 }, (_, n) => {
    // Two digits for a position from 0.00 to 0.89. Adding 100 and dropping the first character
    // keeps the leading zero. For n = 0, k = 1 it is 100 + 11 = 111, so "11" and the token p:0.11.
    const at = (k: number) => String(100 + ((n * 7 + k * 11) % 90)).slice(1);
    let text =
      `MAIN brakes at [[p:0.${at(1)}|the marker]], [[m:${n}.5]] later than REF. ` +
      `REF turns in at [[p:0.${at(2)}]] and holds [[min:ref]]; MAIN shows [[min:you]] and [[max:you]]. ` +
      `At ${200 + n * 10} m MAIN lifts. The lowest speed of REF comes early. `;
    // Whole sentences are added until the text is long enough, then the cut makes it exactly 1,800
    // characters. The tokens all stand at the start, so the cut falls in the filler and never
    // splits one.
    while (text.length < 1800) text += prose;
    return text.slice(0, 1800);
  });
}

let root: Root | undefined;

/**
 * Returns the milliseconds from the start of the render to the end of layout. The plain kind is
 * the baseline: the same texts in the same paragraphs, without the link work.
 */
export function render(kind: 'links' | 'plain'): number {
  // The notes are made and the old tree is removed before the clock starts, so neither counts in
  // the result.
  const texts = notes();
  root?.unmount();
  const container = document.getElementById('root')!;
  container.textContent = '';
  root = createRoot(container);
  const started = performance.now();
  // Without flushSync, render would only schedule the work and the clock would stop before it was
  // done. The first 12 notes also carry a range, such as 0.1 to 0.2 for note 10; the last six
  // carry none.
  flushSync(() =>
    root!.render(
      <LocaleProvider initialLocale="en" persist={false}>
        <DisplaySettingsProvider value={display}>
          <section>
            {texts.map((text, i) =>
              kind === 'links' ? (
                <p key={i}>
                  <AiReportText
                    text={text}
                    comparison={comparison}
                    {...(i < 12
                      ? { ranges: [[0.1 * (i % 9), 0.1 * (i % 9) + 0.1]] as [number, number][] }
                      : {})}
                    onSeek={() => {}}
                  />
                </p>
              ) : (
                <p key={i}>{text}</p>
              ),
            )}
          </section>
        </DisplaySettingsProvider>
      </LocaleProvider>,
    ),
  );
  // Reading offsetHeight forces the browser to lay the page out now, which brings the layout cost
  // into the measured time.
  void container.offsetHeight;
  return performance.now() - started;
}
