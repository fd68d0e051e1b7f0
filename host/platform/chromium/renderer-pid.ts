// The operating-system process id of a page's renderer. The engine's protocol names no process
// of a page, but its trace does: the page leaves a mark, and the trace event carrying that mark
// comes with the process id of the renderer that wrote it.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

interface TraceEvent {
  name?: string;
  pid?: number;
  args?: { data?: { message?: string } };
}

// The engine runs one trace at a time: a second start fails while one runs.
let tracing: Promise<unknown> = Promise.resolve();

/** The renderer's process id of the page, or undefined when the engine does not tell. */
export function rendererPid(page: Page): Promise<number | undefined> {
  const run = tracing.then(() => traced(page));
  tracing = run.catch(() => undefined);
  return run;
}

async function traced(page: Page): Promise<number | undefined> {
  const browser = page.context().browser();
  if (!browser || page.isClosed()) return undefined;
  const session = await browser.newBrowserCDPSession();
  const mark = `qv-renderer-${randomUUID()}`;
  try {
    const events: TraceEvent[] = [];
    session.on('Tracing.dataCollected', (data: { value: TraceEvent[] }) => events.push(...data.value));
    const complete = new Promise((resolve) => session.once('Tracing.tracingComplete', resolve));
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['devtools.timeline'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    await page.evaluate(`console.timeStamp(${JSON.stringify(mark)})`).catch(() => undefined);
    await session.send('Tracing.end');
    await complete;
    const pid = events.find((event) => event.args?.data?.message === mark)?.pid;
    return Number.isInteger(pid) && pid! > 0 ? pid : undefined;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
