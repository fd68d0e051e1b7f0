// @vitest-environment happy-dom
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  uiDictionaryPatternKeys,
  uiDictionarySharedEntries,
  uiDictionaryZh,
} from '../../app/foundation/dictionary.js';
import {
  LANGUAGE_EVENT,
  LANGUAGE_SELECTION_EVENT,
  detectLocale,
  resetPageLocaleForTests,
  selectLocale,
  storeLocale,
} from '../../app/foundation/locale.js';
import { uiDictionaryPatterns } from '../../app/foundation/chinese-texts.js';
import { formatList, formatSeconds, translate } from '../../app/foundation/translate.js';
import { readCsvLap } from '../../compute/csv.js';
import { allMessagePatterns } from '../../compute/messages.js';

describe('translate', () => {
  // Rows pin the lookup rules. Surrounding spaces are kept around the translation, and the match
  // is case-sensitive, so "ANALYSIS" has an entry and "analysis" stays as it is. A file name
  // prefix such as "Foo.ibt: " is kept while the message after it is translated. Values caught by
  // a pattern are translated when they have an entry of their own, as Throttle does and Zorb does
  // not, but the incomplete-samples message keeps its column name in English. "A vs B vs C" splits
  // at the first " vs ", which leaves "B vs C" as one value.
  it.each([
    ['  Cancel ', '  取消 '],
    ['Section 3', '区间 3'],
    ['Gear 3', '3 挡'],
    ['Gear Neutral', '空挡 挡'],
    ['Different cars: A vs B vs C.', '车辆不同：A 与 B vs C。'],
    ['Foo.ibt: Duplicate column: Speed.', 'Foo.ibt: 列名重复：速度。'],
    ['Foo.ibt: Speed has incomplete samples.', 'Foo.ibt: Speed 的采样不完整。'],
    ['Invalid Throttle at sample 12.', '第 12 个采样点的 油门 无效。'],
    ['Invalid Zorb at sample 12.', '第 12 个采样点的 Zorb 无效。'],
    ['ANALYSIS', '分析'],
    ['analysis', 'analysis'],
    ['Lap {0}', '第 {0} 圈'],
    ['', ''],
    ['   ', '   '],
    ['a.ibt: b.ibt: Nothing known here', 'a.ibt: b.ibt: Nothing known here'],
  ])('zh-CN %j gives %j', (text, expected) => {
    expect(translate('zh-CN', text)).toBe(expected);
  });

  it('fills placeholders once, translating values in Chinese only', () => {
    expect(translate('en', 'Lap {0}', [5])).toBe('Lap 5');
    expect(translate('zh-CN', 'Lap {0}', [5])).toBe('第 5 圈');
    // Values may come as an object keyed by slot number as well as an array.
    expect(translate('zh-CN', 'Hide {0} layer', { 0: 'Notes' })).toBe('隐藏 笔记 图层');
    expect(translate('en', 'Hide {0} layer', ['Notes'])).toBe('Hide Notes layer');
    // The inserted value is itself "{1}" and must not be filled in a second pass. Slot 1 has no
    // value, so its placeholder also stays, which gives "{1}" twice.
    expect(translate('en', 'Step {0}: {1}', ['{1}'])).toBe('Step {1}: {1}');
    expect(translate('en', 'Lap {0}')).toBe('Lap {0}');
    expect(translate('en', undefined)).toBeUndefined();
  });

  it('keeps markup in names as plain text', () => {
    const name = '<img src=x onerror=alert(1)>';
    // The name comes back character for character, neither escaped nor stripped, so the result is
    // plain text and has to be put on the page as text, not as HTML.
    expect(translate('zh-CN', `Duplicate column: ${name}.`)).toBe(`列名重复：${name}。`);
    expect(translate('zh-CN', 'Lap {0}', [name])).toBe(`第 ${name} 圈`);
  });
});

describe('dictionary', () => {
  // Returns the slot numbers as strings, with repeats kept, so "{1} {0} {1}" gives 0, 1, 1. The
  // sort compares text and would place "10" before "2"; callers that need numeric order convert
  // and sort again.
  const slots = (text: string) => [...text.matchAll(/\{(\d+)\}/g)].map((m) => m[1]).sort();

  it('gives one English text one Chinese text across the shared table and all screen areas', async () => {
    // Paths resolve against the working directory, so these tests need to run from the project
    // root.
    const folder = resolve('app/foundation');
    const files = readdirSync(folder).filter((name) => /^dictionary-.+\.ts$/.test(name));
    const tables: unknown[] = [uiDictionarySharedEntries];
    for (const file of files) {
      // A dynamic import takes a URL, and an absolute Windows path with a drive letter is not a
      // valid one, hence the conversion.
      const area = (await import(pathToFileURL(join(folder, file)).href)) as Record<string, unknown>;
      tables.push(...Object.values(area));
    }
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const pairs of tables) {
      // An area module may export something other than a table of pairs; only arrays are compared.
      if (!Array.isArray(pairs)) continue;
      for (const [english, chinese] of pairs as [string, string][]) {
        const earlier = seen.get(english);
        // The same pair may appear in several tables. Only a second, different Chinese text for
        // the same English one counts as a clash, because a merged lookup could keep just one of
        // them.
        if (earlier !== undefined && earlier !== chinese) clashes.push(english);
        seen.set(english, chinese);
      }
    }
    // Without this check a renamed folder pattern would leave nothing but the shared table to
    // compare, and the test would still pass.
    expect(files.length).toBeGreaterThan(0);
    expect(clashes).toEqual([]);
  });

  it('translates every fixed message of the telemetry readers, lap checks and comparison', () => {
    // Messages with slots are left out because their filled text never equals a key literally;
    // only fixed messages can be looked up with has().
    const fixed = allMessagePatterns.filter((message) => slots(message).length === 0);
    expect(fixed.filter((message) => !uiDictionaryZh.has(message))).toEqual([]);
    expect(translate('zh-CN', 'Source file was truncated.')).toBe('源文件不完整。');
  });

  it('translates every failure the account client and sign-in throw as a fixed text', () => {
    const folder = resolve('host/account');
    // Scans the source text for single-quoted messages passed first to Error, AccountServiceError
    // or abortError. A message written as a template or in double quotes is not picked up here.
    const thrown = ['errors.ts', 'operations.ts', 'origin.ts', 'platform.ts'].flatMap((file) =>
      [
        ...readFileSync(join(folder, file), 'utf8').matchAll(
          /(?:new (?:AccountService)?Error|abortError)\(\s*'([^']+)'/g,
        ),
      ].map((match) => match[1] as string),
    );
    // One known message proves that the expression still matches the sources. If it matched
    // nothing, the list below would be empty and the check would pass without testing anything.
    expect(thrown).toContain('Untrusted account service.');
    expect(thrown.filter((message) => !uiDictionaryZh.has(message))).toEqual([]);
  });

  it('translates every failure of a layout download and its verification', () => {
    const downloads = readFileSync(resolve('host/maps/download.ts'), 'utf8');
    const thrown = [...downloads.matchAll(/new MapDownloadError\(\s*'([^']+)'/g)].map((match) => match[1]!);
    expect(thrown).toContain('Unexpected map download origin.');
    // Written out by hand, since the scan above reads download.ts alone. A reworded message has to
    // be changed here as well.
    const verification = [
      'Connect to download map detail.',
      'Map update account changed.',
      'Cached map file is incomplete.',
      'Cached map fingerprint did not match.',
      'Unreferenced raster files in signed map.',
      'Invalid downloaded track sections.',
    ];
    expect([...thrown, ...verification].filter((message) => !uiDictionaryZh.has(message))).toEqual([]);
  });

  it('translates every failure of the map cache, shared objects, package check and map records', () => {
    const files = [
      'host/maps/store.ts',
      'host/maps/shared-objects.ts',
      'host/maps/package-check.ts',
      'host/maps/host-maps.ts',
      'common/maps/records.ts',
    ];
    const sources = files.map((file) => readFileSync(resolve(file), 'utf8'));
    // The message is found in five places: after fail, after new Error or new MapDownloadError,
    // after at least two arguments of joinShared, after at least one argument of requireFields,
    // and in an assignment to an upper-case constant. It must start with a capital letter, which
    // keeps out other quoted arguments such as lower-case field names.
    const thrown = sources.flatMap((source) =>
      [
        ...source.matchAll(
          /(?:\bfail|new (?:MapDownload)?Error|joinShared\([^()]*?,[^()]*?,|requireFields\([^()]*?,|\b[A-Z_]+ =)\(?\s*'([A-Z][^']+)'/g,
        ),
      ].map((match) => match[1]!),
    );
    expect(thrown).toEqual(
      expect.arrayContaining(['Invalid map cache path.', 'Invalid shared map delivery.']),
    );
    expect(thrown).toEqual(
      expect.arrayContaining([
        'Raster tile fingerprint mismatch.',
        'Invalid raster tile fields.',
        'Unexpected field in published map package.',
        'Missing copyright evidence.',
        'The map request was cancelled.',
      ]),
    );
    expect(thrown.filter((message) => !uiDictionaryZh.has(message))).toEqual([]);
    // Texts that end with a package path: each template becomes a pattern key of the dictionary.
    const filled = sources.flatMap((source) =>
      [...source.matchAll(/\bfail\(\x60([A-Za-z][^\x60$]*)\$\{[^}]+\}\x60\)/g)].map((match) => match[1]!),
    );
    expect(filled).toContain('Missing map output: ');
    const path = 'releases/r1/7/map.json';
    // translate returns its input when no entry or pattern fits, so an unchanged result marks a
    // template that has no translation.
    expect(filled.filter((head) => translate('zh-CN', head + path) === head + path)).toEqual([]);
    expect(translate('zh-CN', `Missing map output: ${path}`)).toBe(`缺少地图输出文件：${path}`);
  });

  it('gives every entry exactly the placeholders of its key, numbered without gaps', () => {
    // Slots are compared as sets, so a translation may reorder or repeat them but not drop or add
    // one. Numbering has to run from 0: a key with {0} and {2} sorts to 0, 2 and fails at index 1.
    const malformed = [...uiDictionaryZh].filter(([key, value]) => {
      const own = [...new Set(slots(key))];
      const numbers = own.map(Number).sort((a, b) => a - b);
      return (
        JSON.stringify(own) !== JSON.stringify([...new Set(slots(value))]) ||
        numbers.some((n, index) => n !== index)
      );
    });
    expect(malformed).toEqual([]);
  });

  it('follows the conventions of keys and values', () => {
    // The ending rules run one way: a key that ends in "." needs a value that ends in "。", but a
    // value may end so without its key doing it.
    const broken = [...uiDictionaryZh].filter(
      ([key, value]) =>
        key !== key.trim() ||
        /[\r\n]/.test(key) ||
        (key.endsWith('.') && !value.endsWith('。')) ||
        (key.endsWith('…') && !value.endsWith('…')) ||
        // The interface speaks to the driver as 你 throughout; a stray 您 reads as another voice.
        value.includes('您'),
    );
    expect(broken).toEqual([]);
  });

  // What reads as English typesetting inside a Chinese sentence. A clock's "时:分" and a
  // formula's "wrap(…)" are not sentence punctuation and stay as they are.
  const han = '[\\u3400-\\u9fff]';
  // The colon rule fires only before a space, a slot or the end of the text. The unit rule looks
  // ahead, so "3 m/s", "3 m²" and "3 min" pass while "3 m" does not.
  it.each([
    ['an ASCII comma, semicolon, question or exclamation mark', new RegExp(`${han}[,;?!]|[,;?!]${han}`)],
    ['an ASCII colon after a Chinese label', new RegExp(`${han}:(?:\\s|$|\\{)`)],
    ['an English list joiner', new RegExp(`${han}, |\\}, ${han}`)],
    ['"m", "km" or "s" after a number, where Chinese has 米, 公里 and 秒', /\d (?:m|km|s)(?![\w/²])/],
  ])('writes no %s in a Chinese text', (_, fault) => {
    // Values without a Chinese character are skipped, as the rules concern Chinese sentences. None
    // of the expressions has the g flag, so test() carries no position over from one entry to the
    // next.
    const hasHan = new RegExp(han);
    expect([...uiDictionaryZh].filter(([, value]) => hasHan.test(value) && fault.test(value))).toEqual([]);
  });

  it('lists and joins in the page language', () => {
    expect(formatList('en', ['MAIN', 'REF'])).toBe('MAIN, REF');
    expect(formatList('en', ['A', 'B', 'C'])).toBe('A, B, C');
    expect(formatList('zh-CN', ['MAIN', 'REF'])).toBe('MAIN和REF');
    expect(formatList('zh-CN', ['A', 'B', 'C'])).toBe('A、B和C');
    expect(translate('en', '{0}, {1}', ['Full course', '3,803 m'])).toBe('Full course, 3,803 m');
    // The comma of the template becomes "，", while the one inside the value "3,803 m" is left
    // alone because that value is not translated.
    expect(translate('zh-CN', '{0}, {1}', ['Full course', '3,803 m'])).toBe('全赛道，3,803 m');
    expect(translate('zh-CN', '{0}: {1}', ['MAIN', 'Full course'])).toBe('MAIN：全赛道');
    expect(
      translate('zh-CN', 'Track replay. Located vehicles: {0}. Click the track to seek.', ['none']),
    ).toBe('赛道回放。已定位车辆：无。点击赛道定位。');
  });

  it("joins the reader's missing-column list in the page language", () => {
    // If the reader did not throw, the message would stay empty and the first expectation below
    // would fail.
    let message = '';
    try {
      readCsvLap('LapDistPct,Speed\n0.1,10\n', 'a.csv');
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('Missing required columns: Brake, Throttle, SteeringWheelAngle, Yaw, YawRate.');
    // Soft expectations let the remaining ones run after a failure, so one run shows every broken
    // form of the message.
    expect.soft(translate('en', message)).toBe(message);
    expect
      .soft(translate('zh-CN', message))
      .toBe('缺少必需列：刹车、油门、SteeringWheelAngle、横摆、YawRate。');
    // The character class rules out an ASCII comma anywhere in the list, so no English joiner can
    // remain behind a file name prefix.
    expect.soft(translate('zh-CN', `a.csv: ${message}`)).toMatch(/^a\.csv: 缺少必需列：[^,]+、YawRate。$/);
    expect.soft(translate('zh-CN', 'Missing required columns: Speed.')).toBe('缺少必需列：速度。');
  });

  // A number gets one decimal unless digits says otherwise, so 3 is written 3.0, and tight drops
  // the space before the unit. A string counts as already formatted and keeps its sign and
  // decimals.
  it.each([
    ['en', 3.2, {}, '3.2 s'],
    ['zh-CN', 3.2, {}, '3.2 秒'],
    ['en', 12, { digits: 1 }, '12.0 s'],
    ['zh-CN', 0.25, { digits: 2 }, '0.25 秒'],
    ['en', 3, { tight: true }, '3.0s'],
    ['zh-CN', 3, { tight: true }, '3.0秒'],
    ['en', '+0.120', {}, '+0.120 s'],
    ['zh-CN', '−0.120', {}, '−0.120 秒'],
  ] as const)('writes a short duration in %s: %j %j → %j', (locale, seconds, options, expected) => {
    expect(formatSeconds(locale, seconds, options)).toBe(expected);
  });

  it('builds every pattern entry in dictionary order', () => {
    // The count is fixed on purpose: adding or removing a pattern key means changing this number
    // too.
    expect(uiDictionaryPatternKeys).toHaveLength(47);
    expect(uiDictionaryPatterns.map((entry) => entry.key)).toEqual(uiDictionaryPatternKeys);
    for (const entry of uiDictionaryPatterns) {
      // Sorted as text to agree with the order slots() gives. Each list slot of an entry must also
      // be one of the slots in its key.
      expect(entry.slots).toEqual(slots(entry.key).map(Number).sort());
      for (const list of entry.lists ?? []) expect(entry.slots).toContain(list);
    }
  });
});

describe('locale storage', () => {
  // The choice lives both in storage and in the page locale held by the module. Both are reset, or
  // a test would start from the language the previous one left.
  beforeEach(() => {
    localStorage.clear();
    resetPageLocaleForTests();
  });
  afterEach(() => vi.restoreAllMocks());

  // A supported stored language wins over the system one, and an unsupported one such as "fr" is
  // ignored. The system language counts as Chinese when its first part is "zh" in either case,
  // with "-" or "_" after it, so "zhx" falls to English.
  it.each([
    [null, 'zh-TW', 'zh-CN'],
    ['fr', 'zh-TW', 'zh-CN'],
    [null, '', 'en'],
    [null, 'zhx', 'en'],
    [null, 'ZH_hans', 'zh-CN'],
    ['en', 'zh-CN', 'en'],
  ])('stored %j with system %j detects %s', (stored, system, expected) => {
    if (stored) localStorage.setItem('qv-replay.language', stored);
    expect(detectLocale(system)).toBe(expected);
  });

  it('falls back to the page locale when storage refuses to be read', () => {
    storeLocale('zh-CN');
    // Mocked on the prototype, from which localStorage inherits getItem. The system language
    // passed below is English, so a Chinese result has to come from the page locale.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(detectLocale('en')).toBe('zh-CN');
  });

  it('fires the change once per change and the selection on every choice', () => {
    const changes: unknown[] = [];
    const selections: unknown[] = [];
    const onChange = (event: Event) => changes.push((event as CustomEvent).detail);
    const onSelect = (event: Event) => selections.push((event as CustomEvent).detail);
    window.addEventListener(LANGUAGE_EVENT, onChange);
    window.addEventListener(LANGUAGE_SELECTION_EVENT, onSelect);
    // The first call fires a change because the reset left no page locale equal to "en"; the
    // second finds it already set. The two selectLocale calls then add two selections and no
    // change.
    storeLocale('en');
    storeLocale('en');
    selectLocale('en');
    selectLocale('en');
    window.removeEventListener(LANGUAGE_EVENT, onChange);
    window.removeEventListener(LANGUAGE_SELECTION_EVENT, onSelect);
    expect(changes).toEqual(['en']);
    expect(selections).toEqual(['en', 'en']);
    expect(localStorage.getItem('qv-replay.language')).toBe('en');
  });
});
