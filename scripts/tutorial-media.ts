// Takes the tutorials' pictures from the built application, driven headless as the end-to-end
// tests drive it: each screen in English and in Chinese at 1248 × 720 with its numbered marks,
// and the control pictures as shots of the real buttons at twice their display size.
//   npm run build && npx tsx scripts/tutorial-media.ts [picture names…]
// A screen that cannot be reached fails the run, naming it; nothing is drawn in its place.
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../host/platform/chromium/index.js';
import { controlShots } from './tutorial-media/controls.js';
import { takePictures } from './tutorial-media/run.js';
import { screens } from './tutorial-media/screens.js';
import { openSession } from './tutorial-media/session.js';

const out = resolve('app/docs/media');
const wanted = new Set(process.argv.slice(2));

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
let failures: string[] | undefined;
try {
  const session = await openSession();
  try {
    failures = await takePictures(session, browser, { screens, controlShots }, out, (name) =>
      wanted.size === 0 ? true : wanted.has(name),
    );
  } finally {
    await session.close();
  }
} finally {
  await browser.close();
}
if (failures && failures.length > 0) {
  console.error(`\n${failures.length} pictures could not be taken:\n${failures.join('\n')}`);
  process.exit(1);
}
console.log(`Pictures written to ${out}.`);
