// Texts that send the driver somewhere name a button, menu or page by its label. The label must be
// one the application shows, and the Chinese text must name it by its Chinese label, or the driver
// looks for something that is not there.
import { describe, expect, it } from 'vitest';
import { articleSpecs } from '../../app/docs/tutorial-articles.js';
import { buildArticle } from '../../app/docs/tutorial-model.js';
import { uiDictionaryZh } from '../../app/foundation/dictionary.js';

/** Direction texts whose labels stand unquoted, with the labels they name. */
const directions: readonly (readonly [text: string, labels: readonly string[]])[] = [
  [
    'The beta can still have rough edges. Tell us through Feedback in Tools & help on any page but Home.',
    ['Feedback', 'Tools & help', 'Home'],
  ],
  [
    'No marks yet. Press Mark in iRacing while driving, or use Add mark to save your current position.',
    ['Add mark'],
  ],
  ['Direct voice could not connect. Choose another route in Broadcast settings.', ['Broadcast settings']],
  ['Changes apply immediately; use Apply for native encoder parameters.', ['Apply']],
  ['Click Replay on the lap card to watch this lap.', ['Replay']],
  ['Use Refresh to load the directory.', ['Refresh']],
  ['Select Four to return to your lineup.', ['Four']],
  [
    'Only clicking Start analysis or Regenerate report sends a telemetry summary to OpenAI. Changing laps or moving the replay does not start an analysis.',
    ['Start analysis', 'Regenerate report'],
  ],
  ['Used as {0}. Switch laps or choose None before removing.', ['None']],
  ['Audio is paused by the system. Press Start live annotations again.', ['Start live annotations']],
  ['Use Free view to move your camera independently.', ['Free view']],
  ['Click Download update to begin. Restart when you’re ready after the download.', ['Download update']],
  [
    'Download requested. Check your browser downloads. If no file appears, try Save video in Chrome or Edge.',
    ['Save video'],
  ],
  [
    'Could not save the video. Try Browser download or save again. Your video is still ready.',
    ['Browser download'],
  ],
  [
    '3D graphics were interrupted. Restoring the view… If it stays blank, click Retry or the 2D button.',
    ['Retry'],
  ],
  ['You can change this in Settings & account → General.', ['Settings & account', 'General']],
  ['You can turn this off anytime in Settings & account.', ['Settings & account']],
  [
    'You can change this folder later in Settings & account → Telemetry folder.',
    ['Settings & account', 'Telemetry folder'],
  ],
  [
    'All choices are optional and off until you agree. Local imports and analyses work with sharing off. You can change each choice in Settings & account.',
    ['Settings & account'],
  ],
];

/**
 * Returns the texts between double quotes, curly or straight, without the quotes: 'Press “Mark” or
 * "Save"' gives Mark and Save. An empty pair of quotes gives nothing, because at least one
 * character is needed between them.
 */
const quoted = (text: string) => [...text.matchAll(/[“"]([^”"]+)[”"]/g)].map((match) => match[1]!);
// Quoted marks that stand for themselves, not for a label.
const notLabels = new Set(['—', '{0}']);

describe('directions in the interface texts', () => {
  it.each(directions)('%s names labels the application shows, in both languages', (text, labels) => {
    // The whole direction text is itself a dictionary key, so a text reworded in the dictionary
    // must be reworded in the table above too.
    const zh = uiDictionaryZh.get(text);
    expect(zh, 'the text has no Chinese').toBeDefined();
    for (const label of labels) {
      // Checks the table row itself: a label that the English text does not contain would make the
      // Chinese check below meaningless.
      expect(text).toContain(label);
      const zhLabel = uiDictionaryZh.get(label);
      // Comes before the containment check so that an unknown label fails with its own name in the
      // message.
      expect(zhLabel, `${label} is no label of the application`).toBeDefined();
      // Looks for the label anywhere in the Chinese text, with or without quotes, since the labels
      // in these texts stand unquoted.
      expect(zh).toContain(zhLabel);
    }
  });

  it('gives every quoted label its own Chinese label', () => {
    // Collects each mismatch instead of stopping at the first, so one run lists them all as "label
    // in text". The lookup in the second filter runs only for labels the dictionary has, because
    // the has check stands before it.
    const wrong = [...uiDictionaryZh].flatMap(([en, zh]) =>
      quoted(en)
        .filter((label) => !notLabels.has(label))
        .filter((label) => !uiDictionaryZh.has(label) || !zh.includes(uiDictionaryZh.get(label)!))
        .map((label) => `${label} in ${en}`),
    );
    expect(wrong).toEqual([]);
  });
});

describe('directions in the tutorials', () => {
  // Pairs blocks by position: block 3 of the English article is compared with block 3 of the
  // Chinese one. Both languages must therefore build the same blocks in the same order. This runs
  // while the tests are being collected, so a Chinese article with fewer blocks throws before a
  // test starts.
  const pairs = articleSpecs.flatMap((spec) => {
    const zh = buildArticle(spec, 'zh-CN').blocks;
    return buildArticle(spec, 'en').blocks.map((block, i) => [block.text, zh[i]!.text] as const);
  });

  it('name each quoted label as the application shows it, and the Chinese by its Chinese label', () => {
    // One block can name several labels, and each becomes its own entry beside the Chinese text of
    // that block.
    const named = pairs.flatMap(([en, zh]) => quoted(en).map((label) => [label, zh] as const));
    // Without this, the test would pass on an empty list if the articles stopped quoting labels or
    // the pattern stopped matching.
    expect(named.length).toBeGreaterThan(0);
    // Stricter than the check on the interface texts: the Chinese label must stand in curly
    // quotes, so a bare mention or one in straight quotes is reported.
    const wrong = named
      .filter(([label, zh]) => !uiDictionaryZh.has(label) || !zh.includes(`“${uiDictionaryZh.get(label)}”`))
      .map(([label]) => label);
    expect(wrong).toEqual([]);
  });

  it('call the Home page by its Chinese name', () => {
    const home = uiDictionaryZh.get('Home')!;
    // Matches Home as a whole word with a capital, so "the Home page" counts while "Homepage" and
    // "home" do not.
    const homeNamed = pairs.filter(([en]) => /\bHome\b/.test(en));
    expect(homeNamed.length).toBeGreaterThan(0);
    // Here the name may stand without quotes, since Home is also matched unquoted in the English.
    for (const [, zh] of homeNamed) expect(zh).toContain(home);
  });
});
