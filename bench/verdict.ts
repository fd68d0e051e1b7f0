// One way to judge a figure against its target: a ratio to a baseline measured in the same run
// (a bare task, a plain pass, a plain stroke, the display frame), printed with the target and,
// when it is missed, the word the bench runner collects for its closing list.

export const MISSED = 'MISSED';

/** Prints `label: ratio (target ≤ limit)` and returns whether the ratio is within its target. */
export function judge(label: string, ratio: number, limit: number, detail = ''): boolean {
  const within = Number.isFinite(ratio) && ratio <= limit;
  const figure = Number.isFinite(ratio) ? ratio.toFixed(ratio < 10 ? 2 : 1) : String(ratio);
  console.log(
    `${label}: ${figure} (target ≤ ${limit})${detail ? `; ${detail}` : ''}${within ? '' : `  ${MISSED}`}`,
  );
  return within;
}

/** The display frame as a page's `requestAnimationFrame` paces it: the median interval, in ms. */
export async function displayFrame(page: { evaluate(script: string): Promise<unknown> }): Promise<number> {
  const frame = Number(
    await page.evaluate(`new Promise((resolve) => {
      const stamps = [];
      const step = (now) => {
        stamps.push(now);
        if (stamps.length < 31) return requestAnimationFrame(step);
        const gaps = stamps.slice(1).map((stamp, i) => stamp - stamps[i]).sort((a, b) => a - b);
        resolve(gaps[gaps.length >> 1]);
      };
      requestAnimationFrame(step);
      setTimeout(() => resolve(NaN), 5000);
    })`),
  );
  // A page that paces no frames (hidden, throttled) is judged against the common display's.
  return Number.isFinite(frame) && frame > 0 ? frame : 1000 / 60;
}
