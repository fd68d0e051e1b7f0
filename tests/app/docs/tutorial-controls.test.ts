// The control pictures in the articles are read by their labels: each must be the name the
// application gives that button, in both languages, or the tutorial sends people looking for a
// button that does not exist.
import { describe, expect, it } from 'vitest';
import { controls } from '../../../app/docs/tutorial-articles.js';
import { uiDictionaryZh } from '../../../app/foundation/dictionary.js';

const namedButtons: readonly (keyof typeof controls)[] = [
  'import',
  'carPicker',
  'analyzeLap',
  'compareLaps',
  'emptyAnalysis',
  'more',
  'swap',
  'distanceStep',
  'rangeStart',
  'layout',
  'help',
  'share',
  'play',
  'loop',
  'clear',
  'exportVideo',
  'live',
];

describe('tutorial control pictures', () => {
  it.each(namedButtons)('%s carries the button’s own name in English and Chinese', (key) => {
    const [en, zh] = controls[key].control.label;
    expect(uiDictionaryZh.has(en), `${en} is no name of the application`).toBe(true);
    expect(zh).toBe(uiDictionaryZh.get(en));
  });
});
