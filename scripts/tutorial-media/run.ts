// The run over every picture: a failure is kept with a shot and the page's tree for the log,
// and the run goes on to the next picture so that one run names every screen out of reach.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { TutorialLocale } from '../../app/docs/tutorial-model.js';
import type { controlShots as ControlShots } from './controls.js';
import { drawExportPage } from './drawn.js';
import { MarkPainter, webp, type Box } from './encode.js';
import { controlPictures, locales, SCREEN_HEIGHT, SCREEN_WIDTH, screenPictures } from './pictures.js';
import type { screens as Screens } from './screens.js';
import { closeDialogs, debugDir, setLocale, type Session } from './session.js';

// The outside service's export page: no local stand-in serves it, so that one is drawn.
export const DRAWN = 'garage61-export';

/**
 * The tables of screens and controls are handed in by the caller. This module imports only their
 * types, so loading it does not run those modules.
 */
export interface Ways {
  screens: typeof Screens;
  controlShots: typeof ControlShots;
}

/** Takes the pictures that `wants` names into `out`; gives the failures, one line each. */
export async function takePictures(
  session: Session,
  browser: Browser,
  ways: Ways,
  out: string,
  wants: (name: string) => boolean,
  languages: readonly TutorialLocale[] = locales,
): Promise<string[]> {
  const failures: string[] = [];
  // Records one failure and saves what evidence it can under the picture's own file name. Errors
  // from the screenshot or the tree are swallowed, because a page broken enough to refuse them
  // must not end the run.
  const fail = async (file: string, error: unknown) => {
    // A locator's failure names what it waited for on a later line.
    const lines = error instanceof Error ? error.message.split('\n') : [String(error)];
    const waited = lines.find((line) => line.includes('waiting for'))?.trim();
    const message = waited ? `${lines[0]} (${waited})` : lines[0]!;
    failures.push(`${file}: ${message}`);
    console.error(`  FAILED ${file}: ${message}`);
    const base = join(debugDir(), file.replace(/\.webp$/, ''));
    await session.page
      .screenshot({ type: 'png' })
      .then((png) => writeFileSync(`${base}.png`, png))
      .catch(() => undefined);
    await session.page
      .locator('body')
      .ariaSnapshot()
      .then((tree) => writeFileSync(`${base}.aria.yaml`, tree))
      .catch(() => undefined);
  };
  const painter = await MarkPainter.open(browser);
  for (const locale of languages) {
    await setLocale(session, locale);
    for (const picture of screenPictures()) {
      // The drawn picture is left out here because no window shows it; the last loop makes it.
      if (picture.locale !== locale || picture.name === DRAWN || !wants(picture.name)) continue;
      console.log(picture.file);
      const screen = ways.screens[picture.name];
      try {
        if (!screen) throw new Error('no way to this screen is written.');
        const marks = await screen.show(session);
        // Discs are numbered by position, so a count that differs from the legend would put
        // numbers on the picture that the caption does not explain.
        if (marks.length !== picture.marks.length)
          throw new Error(`${marks.length} marks for a legend of ${picture.marks.length}.`);
        const boxes: Box[] = [];
        for (const [i, mark] of marks.entries()) {
          // A locator has a `boundingBox` method while a plain Box does not, which tells the two
          // apart. A locator gets ten seconds to appear, and any failure becomes null so that the
          // error below can name the legend entry.
          const box =
            'boundingBox' in mark
              ? await mark
                  .first()
                  .waitFor({ state: 'visible', timeout: 10_000 })
                  .then(() => mark.first().boundingBox())
                  .catch(() => null)
              : mark;
          if (!box || box.width === 0)
            throw new Error(`mark ${i + 1} (${picture.marks[i]}) is not on screen.`);
          boxes.push(box);
        }
        // Parks the pointer in the bottom left corner, so that no hover style from the last click
        // gets into the shot.
        await session.page.mouse.move(1, SCREEN_HEIGHT - 1);
        const png = await session.page.screenshot({ type: 'png', animations: 'disabled', caret: 'hide' });
        const painted = await painter.paint(png, boxes, { width: SCREEN_WIDTH, height: SCREEN_HEIGHT });
        writeFileSync(join(out, picture.file), webp(painted));
      } catch (error) {
        await fail(picture.file, error);
      }
      await closeDialogs(session);
      // Runs after a failed `show` as well, and after the dialogs are closed. A failing `leave` is
      // listed under the same file, even when its picture was already written.
      await screen?.leave?.(session).catch((error: unknown) => fail(picture.file, error));
    }
    for (const picture of controlPictures()) {
      if (picture.locale !== locale || !wants(`control-${picture.name}`)) continue;
      console.log(picture.file);
      try {
        const shot = ways.controlShots[picture.name];
        if (!shot) throw new Error('no way to this control is written.');
        const png = await shot(session);
        const fit = { width: picture.width, height: picture.height };
        // Quality starts at 90 and falls by 8 for as long as the file exceeds 3000 bytes. After
        // the eleventh try, at 10, `webp` throws and the control is listed as a failure.
        writeFileSync(join(out, picture.file), webp(png, { fit, maxBytes: 3000, quality: 90 }));
      } catch (error) {
        await fail(picture.file, error);
      }
      await closeDialogs(session);
    }
  }
  for (const picture of screenPictures()) {
    if (picture.name !== DRAWN || !wants(picture.name)) continue;
    console.log(`${picture.file} (drawn)`);
    writeFileSync(join(out, picture.file), webp(await drawExportPage(browser, picture.marks)));
  }
  // Leaves the window in English, whichever language came last.
  await setLocale(session, 'en');
  return failures;
}
