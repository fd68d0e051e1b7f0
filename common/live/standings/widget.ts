// The standings widget: its layout modes, HTML, name fitting, escaping and style sheet. The
// functions below are also served as source text to pages outside the application (see
// `overlayScriptSource`), so each reaches the others only by these names and keeps its constants
// inside its own body.
import { numericFontStack, uiFontStack } from '../../display.js';
import { generatedFlags, generatedMarks, overlayFontData } from './overlay-assets.generated.js';
import type { OverlayConfig } from './config.js';
import type { StandingsModel } from './model.js';

/**
 * The flags build on one another: minimal implies condensed, and condensed implies compact. The
 * style sheet counts on this, since the condensed and minimal rules do not hide the rating columns
 * again but leave that to the compact rule.
 */
export interface OverlayLayout {
  width: number;
  compact: boolean;
  condensed: boolean;
  minimal: boolean;
}

/**
 * Flags and the brand go into the page as markup, so each has to be a complete element. They must
 * begin with "<svg " for overlayMarkup to add their role and label; otherwise they are inserted
 * unchanged.
 */
export interface OverlayAssets {
  /** Two-letter country code to an SVG element. */
  flags: Record<string, string>;
  /** Brand key to path data in a 24 × 24 box. */
  marks: Record<string, string>;
  /** The application's own mark, an SVG element. */
  brand: string;
}

export type OverlayKind = 'standings';

const BRAND_MARK =
  '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"><path fill="#FFD400" d="M3 3h18v18H3z" opacity=".18"/>' +
  '<path fill="none" stroke="#FFD400" stroke-width="2.2" d="M8.5 7.2a4.8 4.8 0 1 0 0 9.6a4.8 4.8 0 1 0 0-9.6zM11.2 14.6l2.2 2.4M14 7.2l2.6 9.6l2.6-9.6"/></svg>';

/**
 * overlayMarkup reads this by name instead of taking it as a parameter, and overlayScriptSource
 * defines the same name for outside pages. Values must survive JSON, which plain strings do.
 */
export const overlayAssets: OverlayAssets = {
  flags: generatedFlags,
  marks: generatedMarks,
  brand: BRAND_MARK,
};

/**
 * The ampersand has to be replaced first, or the entities made by the later steps would be escaped
 * again: "<" would end up as "&amp;lt;". Both quote characters are covered because results are
 * also placed inside attributes. Null and undefined become an empty string, while 0 stays "0".
 */
export function escapeOverlay(value: unknown): string {
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Picks the widest mode whose columns fit the configured width, then trims the widget to what that
 * mode needs. At 100% font and name width, 600 px is too narrow for the full mode (40.1 × 16 + 2 =
 * 643.6) but enough for compact (544.4), so the result is compact at 545 px.
 */
export function overlayLayout(
  config: Pick<OverlayConfig, 'fontScale' | 'width'> & { nameWidth?: number },
): OverlayLayout {
  const font = (16 * config.fontScale) / 100;
  // Extra name space in em, relative to the standard 7.2em column. A name width of 150 adds 3.6em,
  // and a value below 100 gives a negative amount, which lets a wider mode fit sooner.
  const extra = 7.2 * ((config.nameWidth ?? 100) / 100 - 1);
  // Base widths are in em and scale with the font; the 2 is for the widget's left and right
  // borders, which stay one pixel each.
  const need = function (base: number) {
    return (base + extra) * font + 2;
  };
  // Each width is the sum of that mode's tracks in the style sheet, plus column gaps and side
  // padding. For full: 36.4em of tracks, 11 gaps of 0.2em and 1.5em of padding make 40.1. A change
  // to a track, gap or padding has to be carried over here. Order matters too, as the first mode
  // that fits wins.
  const modes: [number, boolean, boolean, boolean][] = [
    [40.1, false, false, false],
    [33.9, true, false, false],
    [28.95, true, true, false],
    [24.1, true, true, true],
  ];
  // Starts from the narrowest mode, so a width too small for any of them still gets a layout. The
  // returned width is then the configured one, and the name column, the flexible track, gives up
  // the difference.
  let chosen = modes[3]!;
  for (let i = 0; i < modes.length; i++) {
    if (config.width >= need(modes[i]![0])) {
      chosen = modes[i]!;
      break;
    }
  }
  return {
    width: Math.min(config.width, Math.ceil(need(chosen[0]))),
    compact: chosen[1],
    condensed: chosen[2],
    minimal: chosen[3],
  };
}

/**
 * Builds the widget as one string and touches no page. Names, ids and other text from the model go
 * through the escaper before they are joined in. Helpers and tables sit inside the body because
 * the function is also served as source text, where a module constant other than overlayAssets
 * would be undefined.
 */
export function overlayMarkup(kind: OverlayKind, model: StandingsModel, config: OverlayConfig): string {
  if (kind !== 'standings') return '';
  const zh = config.locale === 'zh-CN';
  const say = function (english: string, chinese: string) {
    return zh ? chinese : english;
  };
  const esc = escapeOverlay;
  const brandColors: Record<string, string> = {
    acura: '#E5EBEE',
    astonmartin: '#4BAF97',
    audi: '#E5EBEE',
    bmw: '#1C69D4',
    cadillac: '#D6B56D',
    chevrolet: '#CD9834',
    ferrari: '#E6332A',
    ford: '#4C8DCE',
    honda: '#E40521',
    hyundai: '#5A8EC5',
    lamborghini: '#B6A272',
    mazda: '#C7D1D8',
    mclaren: '#FF8000',
    mercedesbenz: '#D4D9DF',
    nissan: '#E52B47',
    porsche: '#D7BB79',
    renault: '#FFCC33',
    toyota: '#EB0A1E',
    volkswagen: '#4C8DD8',
  };
  const otherColors = ['#FF6B2C', '#399BFF', '#B6FF3B'];
  const layout = overlayLayout(config);
  const font = (16 * config.fontScale) / 100;
  // Repeats the 7.2em standard name column of overlayLayout. The two must stay equal, or the
  // chosen mode would be measured for a different column than the one drawn.
  const nameWidth = (7.2 * (config.nameWidth ?? 100)) / 100;
  // Inserts the attributes right after the opening "<svg ", whose five characters are cut off and
  // written again. Text with any other start comes back as it was.
  const withAttributes = function (svg: string, attributes: string) {
    return svg.indexOf('<svg ') === 0 ? '<svg ' + attributes + ' ' + svg.slice(5) : svg;
  };
  const signClass = function (value: number | undefined) {
    return value === undefined || value === 0 ? '' : value > 0 ? ' ov-positive' : ' ov-negative';
  };
  // Rounds to whole milliseconds before splitting off the minutes, so 59.9996 becomes 1:00.000 and
  // not 0:60.000. Padding to six characters keeps the seconds two digits wide: 65.25 gives
  // 1:05.250.
  const lapTime = function (seconds: number | undefined) {
    if (seconds === undefined) return '—';
    const ms = Math.round(seconds * 1000);
    const minutes = Math.floor(ms / 60000);
    return minutes + ':' + ((ms - minutes * 60000) / 1000).toFixed(3).padStart(6, '0');
  };
  const rank = function (value: number | undefined) {
    return value === undefined ? '—' : 'P' + value;
  };
  const groups = model.groups || [];
  // Both the player's group and the player's row may be absent. The headline then falls back to a
  // general title, and both ranks show a dash.
  const own = groups.filter(function (group) {
    return group.own;
  })[0];
  const player = own
    ? own.rows.filter(function (row) {
        return row.player;
      })[0]
    : undefined;

  let classes = 'ov-standings';
  if (layout.compact) classes += ' ov-compact';
  if (layout.condensed) classes += ' ov-condensed';
  if (layout.minimal) classes += ' ov-minimal';
  // The style sheet takes its font size and name column from these two inline properties. Nearly
  // all other sizes are in em, so the whole widget scales with --ov-font.
  let html =
    '<div class="' +
    classes +
    '" style="width:' +
    layout.width +
    'px;--ov-font:' +
    font +
    'px;--ov-name-width:' +
    nameWidth +
    'em">';

  let dots = '';
  // Draws a halftone pattern whose dots shrink as k grows, from a radius of 2.47 in the first
  // corner down to nothing. Dots of 0.16 or less are left out to keep the markup short. The style
  // sheet turns the drawing by 180 degrees, which puts the large dots at the right edge.
  for (let k = 0; k < 320; k += 12) {
    for (let c = 0; c < 96; c += 12) {
      const radius = 3.8 * Math.pow(1 - k / 320, 1.6) * (0.65 + 0.35 * Math.sin(c / 35 + k / 65));
      if (radius > 0.16)
        dots += '<circle cx="' + (k + 5) + '" cy="' + (c + 5) + '" r="' + radius.toFixed(2) + '"/>';
    }
  }
  html +=
    '<div class="ov-title"><svg class="ov-halftone" viewBox="0 0 320 96" aria-hidden="true" fill="#FFD400">' +
    dots +
    '</svg><div class="ov-title-content"><div class="ov-kicker">' +
    (model.simulated
      ? say('SIMULATED RACE · TEST', '模拟比赛 · 测试')
      : say('MULTI-CLASS STANDINGS', '多组别排行榜')) +
    '</div><div class="ov-headline"><strong>' +
    (own ? esc(own.name) : say('STANDINGS', '排行榜')) +
    '</strong><span class="ov-class-rank"><small>' +
    say('CLASS', '组别') +
    '</small><b>' +
    rank(player && player.position) +
    '</b></span><span class="ov-overall-rank"><small>' +
    say('OVERALL', '全场') +
    '</small><b>' +
    rank(player && player.overallPosition) +
    '</b></span></div></div><div class="ov-brand"><div>' +
    withAttributes(overlayAssets.brand, 'role="img" aria-label="QV"') +
    '<span class="replay">replay<span class="ov-brand-period">.</span></span></div><small>' +
    esc(model.track) +
    '</small></div></div>';

  // With no groups, the status text stands in for the table. This return has to close the outer
  // element itself, since the closing tag at the end of the function is not reached.
  if (groups.length === 0) {
    return html + '<p class="ov-wait">' + esc(String(model.status).replace(/iRacing\s*/g, '')) + '</p></div>';
  }

  // Sorted so that a class's colour follows from its id and not from its place on screen: with gtp
  // and lmp2 as the other classes, gtp keeps the first colour even if the groups swap. Colours
  // repeat from the fourth other class on.
  const otherIds = groups
    .filter(function (group) {
      return !group.own;
    })
    .map(function (group) {
      return String(group.id);
    })
    .sort();
  const international = say('International', '国际');
  const globe =
    '<svg class="ov-international" role="img" aria-label="' +
    international +
    '" viewBox="0 0 24 24"><title>' +
    international +
    '</title>' +
    '<g fill="none" stroke="currentColor" stroke-width="1.6"><circle cx="12" cy="12" r="9.2"/><path d="M2.8 12h18.4M12 2.8c2.6 2.6 3.9 5.7 3.9 9.2s-1.3 6.6-3.9 9.2c-2.6-2.6-3.9-5.7-3.9-9.2s1.3-6.6 3.9-9.2z"/></g></svg>';
  // Used when the marks table has no entry for mercedesbenz; an entry there takes precedence.
  const mercedes =
    '<svg role="img" aria-label="Mercedes-Benz" viewBox="0 0 24 24" style="color:#D4D9DF"><circle cx="12" cy="12" r="10.8" fill="none" stroke="currentColor" stroke-width="1.2"/>' +
    '<path fill="currentColor" d="M12 1.9l1.5 9.2 7.2 5.9-8.7-3.4-8.7 3.4 7.2-5.9z"/></svg>';

  groups.forEach(function (group, index) {
    const color = group.own ? '#FFD400' : otherColors[otherIds.indexOf(String(group.id)) % 3];
    html +=
      '<section class="ov-group' +
      (group.own ? ' ov-own-group' : '') +
      '" data-class="' +
      esc(group.id) +
      '" style="--class-color:' +
      color +
      '"><header><div><b>' +
      esc(group.name) +
      '</b><small class="ov-class-count">· <span>' +
      (typeof group.total === 'number' ? group.total : group.rows.length) +
      '</span> ' +
      say('CARS', '辆') +
      '</small></div><div class="ov-class-best" title="' +
      say('Class fastest lap', '本组别最快圈') +
      '"><small>' +
      say('BEST', '最快') +
      '</small><strong>' +
      lapTime(group.bestLap) +
      '</strong></div></header>';
    // Column titles appear once, above the first group's rows. Their twelve cells must keep the
    // order of the twelve cells in a row, because both share one grid and the narrower modes hide
    // matching cells from each.
    if (index === 0) {
      html +=
        '<div class="ov-columns ov-grid"><span>' +
        say('POS', '名次') +
        '</span><span aria-label="' +
        say('Overall position', '全场名次') +
        '"></span><span>' +
        say('NO.', '车号') +
        '</span><span></span><span>' +
        say('DRIVER', '车手') +
        '</span><span class="ov-rating-col">iR</span><span class="ov-rating-col" title="' +
        say('Estimated finish iRating change at current position', '按当前名次预计的完赛 iRating 变化') +
        '">ΔiR</span><span class="ov-car-col">' +
        say('CAR', '赛车') +
        '</span><span class="ov-change-col">' +
        say('Δ POS', '升降') +
        '</span><span class="ov-gap-col">' +
        say('INTERVAL', '前车差距') +
        '</span><span class="ov-lap-col">' +
        say('LAST LAP', '上圈') +
        '</span><span class="ov-stint-col" title="' +
        say('Completed laps since pit exit', '出站后完成圈数') +
        '">' +
        say('STINT', '出站圈') +
        '</span></div>';
    }
    const ellipsis = '<div class="ov-ellipsis"><span>···</span></div>';
    group.rows.forEach(function (row) {
      if (row.separated) html += ellipsis;
      // Removes leading hash signs and spaces, as the row adds its own styled "#". Both "#12" and
      // "12" show as #12, and an empty number shows as a dash.
      const number = String(row.number ?? '').replace(/^[#\s]+/, '');
      let flag: string;
      // The player's row gets the globe whatever its country. Other rows use the flag when there
      // is one, then the bare country code, then a dash.
      if (row.player) flag = globe;
      else if (row.country && overlayAssets.flags[row.country])
        flag = withAttributes(
          overlayAssets.flags[row.country]!,
          'role="img" aria-label="' + esc(row.country) + '"',
        );
      else flag = '<span class="ov-country-code">' + (row.country ? esc(row.country) : '—') + '</span>';
      let make = '—';
      // Tries the marks table first, then the built-in Mercedes drawing, and leaves the dash for
      // any other make. A make with a mark but no brand colour is drawn in grey.
      if (row.make && overlayAssets.marks[row.make])
        make =
          '<svg role="img" aria-label="' +
          esc(row.make) +
          '" viewBox="0 0 24 24" style="color:' +
          (brandColors[row.make] || '#B6C0C5') +
          '"><path fill="currentColor" d="' +
          esc(overlayAssets.marks[row.make]) +
          '"/></svg>';
      else if (row.make === 'mercedesbenz') make = mercedes;
      const change = row.positionChange;
      let gap: string;
      // The order decides which state wins: a leader in the pits shows PIT, not LEAD, and a
      // leader's own interval is not shown. A missing interval gives a dash, which keeps it apart
      // from a real 0.0.
      if (row.pit) gap = '<em class="ov-pit">PIT</em>';
      else if (row.position === 1) gap = '<span class="ov-status">' + say('LEAD', '领先') + '</span>';
      else if (row.ahead === undefined) gap = '—';
      else
        gap = row.player
          ? '<span class="ov-gap-highlight">' + row.ahead.toFixed(1) + '</span>'
          : row.ahead.toFixed(1);
      // The cells must match the grid tracks in number and order. The full name is stored in
      // data-full-name as well as in the text, because fitOverlayNames overwrites the text and
      // needs the original on its next run.
      html +=
        '<div class="ov-row ov-grid' +
        (row.player ? ' ov-player' : '') +
        '" data-driver="' +
        Number(row.id) +
        '"><span class="ov-position" aria-label="' +
        say('Class position', '组内名次') +
        '"><b>' +
        rank(row.position) +
        '</b></span><span class="ov-overall-position" aria-label="' +
        say('Overall position', '全场名次') +
        '">' +
        rank(row.overallPosition) +
        '</span><span class="ov-number">' +
        (number === '' || number === '—' ? '—' : '<span class="ov-number-prefix">#</span>' + esc(number)) +
        '</span><span class="ov-flag">' +
        flag +
        '</span><span class="ov-driver"><span class="ov-name"><span class="ov-driver-name" data-full-name="' +
        esc(row.name) +
        '" title="' +
        esc(row.name) +
        '">' +
        esc(row.name) +
        '</span>' +
        (row.player ? ' <em>YOU</em>' : '') +
        '</span></span><span class="ov-numeric ov-rating-col">' +
        (row.iRating === undefined ? '—' : (row.iRating / 1000).toFixed(1) + 'k') +
        '</span><span class="ov-numeric ov-rating-col' +
        signClass(row.ratingChange) +
        '">' +
        (row.ratingChange === undefined ? '—' : (row.ratingChange > 0 ? '+' : '') + row.ratingChange) +
        '</span><span class="ov-make" title="' +
        esc(row.make || '') +
        '">' +
        make +
        '</span><span class="ov-numeric ov-position-change' +
        signClass(change) +
        '" title="' +
        say('Class places gained since the start', '相对发车位的组别名次变化') +
        '">' +
        (change === undefined ? '—' : change > 0 ? '↑' + change : change < 0 ? '↓' + -change : '·') +
        '</span><span class="ov-numeric ov-gap">' +
        gap +
        '</span><span class="ov-numeric ov-lap">' +
        lapTime(row.lastLap) +
        '</span><span class="ov-numeric ov-stint" title="' +
        say('Completed laps since pit exit', '出站后完成圈数') +
        '">' +
        (Number.isInteger(row.stintLaps) && row.stintLaps! >= 0 ? row.stintLaps : '—') +
        '</span></div>';
    });
    if (group.trailing) html += ellipsis;
    html += '</section>';
  });
  return html + '</div>';
}

/** What name fitting needs of the page's elements (the host compiles without the page's types). */
export interface OverlayNameElement {
  getAttribute(name: string): string | null;
  textContent: string | null;
  readonly clientWidth: number;
  readonly scrollWidth: number;
}

export interface OverlayNameContainer {
  querySelectorAll(selector: string): ArrayLike<OverlayNameElement>;
}

/**
 * Shortens driver names that overflow their column. It first collects the possible forms of all
 * names, then counts how often each form occurs, and only then writes and measures. It needs
 * elements already in the page, and can run again after a resize, because it starts from the
 * stored full name.
 */
export function fitOverlayNames(container: OverlayNameContainer | null | undefined): void {
  if (!container) return;
  // Accepts words that start with a Latin letter and go on with Latin letters, combining marks,
  // apostrophes, dots or hyphens. A name with any other word, such as one in Chinese characters or
  // with a digit, is kept whole, since an initial may not suit it.
  const latin = /^\p{Script=Latin}[\p{Script=Latin}\p{M}'’.-]*$/u;
  const elements = Array.prototype.slice.call(
    container.querySelectorAll('.ov-driver-name'),
  ) as OverlayNameElement[];
  const choicesOf = elements.map(function (element) {
    const full = (element.getAttribute('data-full-name') ?? element.textContent ?? '')
      .trim()
      .replace(/\s+/g, ' ');
    const words = full.split(' ');
    const choices = [full];
    if (
      words.length >= 2 &&
      words.every(function (word: string) {
        return latin.test(word);
      })
    ) {
      // For "Lucas Bennett" the choices are the full name, "L. Bennett" and "Bennett", from
      // longest to shortest. Everything after the first word counts as the rest, so a surname of
      // several words stays together.
      const rest = words.slice(1).join(' ');
      [words[0]!.charAt(0).toUpperCase() + '. ' + rest, rest].forEach(function (choice) {
        // A name already written as "L. Bennett" would yield itself again. Adding it twice would
        // raise its count below and make it look shared with another driver.
        if (choices.indexOf(choice) < 0) choices.push(choice);
      });
    }
    return choices;
  });
  // Counts how many drivers could be shown under each form. With a Lucas and a Liam Bennett, both
  // "L. Bennett" and "Bennett" reach 2, so neither is used and both rows keep their full names.
  const offers = new Map<string, number>();
  choicesOf.forEach(function (choices) {
    choices.forEach(function (choice) {
      offers.set(choice, (offers.get(choice) ?? 0) + 1);
    });
  });
  elements.forEach(function (element, index) {
    const choices = choicesOf[index]!;
    for (let i = 0; i < choices.length; i++) {
      // The full name is exempt from the uniqueness test, so there is always something to show,
      // even when two drivers have the same name.
      if (i > 0 && offers.get(choices[i]!)! > 1) continue;
      // Writing the same text again would only make the next measurement lay the page out anew.
      if (element.textContent !== choices[i]) element.textContent = choices[i]!;
      // Stops at the first form that fits. A client width of 0 means there is no usable
      // measurement, so it does not count as a fit. If nothing fits, the last form written stays
      // and the style sheet cuts it with an ellipsis.
      if (element.clientWidth > 0 && element.scrollWidth <= element.clientWidth) break;
    }
  });
}

/**
 * The font data sits in the rule itself, so a page needs no separate font request. All faces share
 * one family name and weight; the browser picks among them by style and by the characters in the
 * unicode range.
 */
const face = (data: string, style: 'normal' | 'italic', range: string) =>
  `@font-face{font-family:"QV Overlay Barlow Condensed";font-style:${style};font-weight:700;font-display:swap;` +
  `src:url(data:font/woff2;base64,${data}) format("woff2");unicode-range:${range}}`;
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
/**
 * Besides basic Latin, this range holds U+2191 and U+2193, the arrows of the position change
 * column, so they are drawn in the same font as the digits beside them.
 */
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The four embedded faces of the widget's numeric font. */
export const overlayFontFaces: readonly string[] = [
  face(overlayFontData.latinExtItalic, 'italic', LATIN_EXT),
  face(overlayFontData.latinItalic, 'italic', LATIN),
  face(overlayFontData.latinExtNormal, 'normal', LATIN_EXT),
  face(overlayFontData.latinNormal, 'normal', LATIN),
];

/**
 * Tabular figures give all digits the same width, so times and gaps do not shift sideways as they
 * change. The trailing semicolon is needed, as further declarations follow directly wherever this
 * is inserted.
 */
const num = `font-family:${numericFontStack};font-weight:700;font-variant-numeric:tabular-nums lining-nums;`;
/**
 * The normal style matters for the YOU and PIT badges, which are em elements and would otherwise
 * be italic.
 */
const ui = `font-family:${uiFontStack};font-style:normal;`;
/**
 * One track per visible column. Compact drops the two rating columns, condensed also the car and
 * position change, and minimal also the last lap. The rules that hide those cells must agree with
 * this, or the remaining cells slide into the wrong tracks. The totals also feed the mode widths
 * in overlayLayout.
 */
const tracks = {
  full: '2.3em 2em 2.4em 1.4em minmax(0,var(--ov-name-width)) 2.8em 3em 1.8em 2.2em 4em 4.7em 2.6em',
  compact: '2.3em 2em 2.4em 1.4em minmax(0,var(--ov-name-width)) 1.8em 2.2em 4em 4.7em 2.6em',
  condensed: '2.3em 2em 2.4em 1.2em minmax(0,var(--ov-name-width)) 4em 4.7em 2.6em',
  minimal: '2.3em 2em 2.4em 1.2em minmax(0,var(--ov-name-width)) 4em 2.6em',
};

/** The widget's rules, without its font faces. */
export const overlayWidgetRules = `
.ov-widget{color:#E5EBEE;font:16px/1.35 ${uiFontStack};--ov-alpha:0.92;font-synthesis:none;}
.ov-widget *{box-sizing:border-box;}
.ov-standings{font-size:var(--ov-font);background:rgba(16,20,22,var(--ov-alpha));border:1px solid #344148;clip-path:polygon(0 0,calc(100% - 14px) 0,100% 14px,100% 100%,0 100%);overflow:hidden;}
.ov-title{position:relative;display:grid;grid-template-columns:1fr auto;column-gap:0.75em;border-top:4px solid #FFD400;padding:0.45em 0.75em 0.5em;overflow:hidden;}
.ov-halftone{position:absolute;right:0;top:0;height:100%;width:auto;transform:rotate(180deg);opacity:0.3;pointer-events:none;}
.ov-title-content{display:contents;}
.ov-kicker{grid-column:1;grid-row:1;color:#FFD400;font-size:0.72em;font-weight:700;letter-spacing:0.08em;position:relative;}
.ov-headline{grid-column:1;grid-row:2;display:flex;align-items:baseline;gap:0.35em;white-space:nowrap;position:relative;min-width:0;}
.ov-headline strong{${ui}font-size:2.5em;font-weight:800;line-height:1;min-width:0;overflow:hidden;text-overflow:ellipsis;}
.ov-headline small{font-size:0.32em;color:#A2B1B9;margin-right:0.2em;letter-spacing:0.06em;}
.ov-class-rank{${num}font-size:2.75em;line-height:1;color:#FFD400;}
/* A long class name gives way: the player's places are what the headline is for. */
.ov-class-rank,.ov-overall-rank{flex:none;}
.ov-overall-rank{${num}font-size:1.5em;line-height:1;}
.ov-class-rank small,.ov-overall-rank small{font-size:0.3em;}
.ov-brand{grid-column:2;grid-row:1 / span 2;display:grid;grid-template-rows:auto auto;justify-items:end;position:relative;min-width:0;}
.ov-brand>div{display:flex;align-items:center;gap:0.25em;font-weight:700;}
.ov-brand svg{width:1.2em;height:1.2em;}
.ov-brand-period{color:#FFD400;}
.ov-brand small{grid-row:2;align-self:end;color:#A2B1B9;font-size:0.78em;max-width:14em;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}
.ov-group header{display:flex;justify-content:space-between;align-items:baseline;border-left:4px solid var(--class-color);padding:0.3em 0.75em 0.2em;background:rgba(255,255,255,0.03);}
.ov-group header>div:first-child{min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;}
.ov-group header b{${ui}color:var(--class-color);font-weight:800;}
.ov-class-count{${num}color:#A2B1B9;margin-left:0.35em;}
.ov-class-best{color:var(--class-color);flex:none;white-space:nowrap;margin-left:0.5em;}
.ov-class-best small{color:#A2B1B9;margin-right:0.35em;font-size:0.75em;}
.ov-class-best strong{${num}}
.ov-grid{display:grid;grid-template-columns:${tracks.full};column-gap:0.2em;padding:0 0.75em;align-items:center;}
.ov-compact .ov-grid{grid-template-columns:${tracks.compact};}
.ov-condensed .ov-grid{grid-template-columns:${tracks.condensed};column-gap:0.15em;}
.ov-minimal .ov-grid{grid-template-columns:${tracks.minimal};}
.ov-compact .ov-rating-col{display:none;}
.ov-condensed .ov-make,.ov-condensed .ov-position-change,.ov-condensed .ov-car-col,.ov-condensed .ov-change-col,.ov-condensed .ov-brand small{display:none;}
.ov-condensed .ov-headline{grid-column:1 / span 2;}
.ov-condensed .ov-brand{grid-row:1;}
.ov-minimal .ov-lap,.ov-minimal .ov-lap-col{display:none;}
.ov-columns{color:#A2B1B9;letter-spacing:0.05em;padding-top:0.2em;padding-bottom:0.1em;line-height:1.2;}
.ov-columns span{white-space:nowrap;overflow:hidden;font-size:0.62em;}
.ov-columns span:nth-child(n+6){text-align:right;}
.ov-columns .ov-car-col{text-align:center;}
.ov-columns .ov-change-col,.ov-columns .ov-gap-col{text-align:left;}
.ov-row{min-height:1.7em;}
.ov-row:nth-of-type(odd){background:rgba(255,255,255,0.025);}
.ov-row:nth-of-type(even){background:rgba(255,255,255,0.055);}
.ov-row.ov-player{background:#FFD40029;box-shadow:inset 4px 0 0 #FFD400,inset 0 1px 0 #FFD40055,inset 0 -1px 0 #FFD40055;}
.ov-player .ov-position{color:#FFD400;}
.ov-position,.ov-overall-position,.ov-number,.ov-numeric{${num}}
.ov-overall-position{color:#A2B1B9;font-size:0.85em;}
.ov-number-prefix{color:#A2B1B9;}
.ov-numeric{text-align:right;white-space:nowrap;}
.ov-position-change,.ov-gap{text-align:left;}
.ov-flag{display:flex;align-items:center;}
.ov-flag svg{width:1.2em;height:0.9em;border-radius:1px;}
.ov-flag .ov-international{height:1em;width:1em;color:#A2B1B9;}
.ov-country-code{font-size:0.7em;color:#A2B1B9;}
.ov-driver{min-width:0;overflow:hidden;}
.ov-name{display:flex;align-items:center;gap:0.3em;min-width:0;}
.ov-driver-name{display:block;flex:0 1 auto;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-weight:600;}
.ov-name em{${ui}flex:none;font-size:0.62em;font-weight:800;padding:0.05em 0.35em;color:#211B00;background:#FFD400;border-radius:2px;}
.ov-make{display:flex;justify-content:center;align-items:center;}
.ov-make svg{width:1.15em;height:1.15em;}
.ov-gap-highlight{color:#211B00;background:#FFD400;border-radius:3px;padding:0 0.25em;}
.ov-positive{color:#C6F37A;}
.ov-negative{color:#F59888;}
.ov-pit{${ui}font-weight:700;color:#E3B65C;border:1px solid #E3B65C55;border-radius:2px;padding:0 0.25em;font-size:0.8em;}
.ov-status{${ui}font-weight:700;font-size:0.85em;}
.ov-ellipsis{display:flex;align-items:center;gap:0.5em;padding:0 0.75em;color:#A2B1B9;font-size:0.7em;line-height:1;}
.ov-ellipsis::before,.ov-ellipsis::after{content:"";flex:1;height:1px;background:#344148;}
.ov-wait{color:#A2B1B9;margin:0;padding:0.6em 0.75em 0.8em;}
`;

/** The whole style sheet: font faces, then the widget's rules. */
export const overlayStyleSheet = `${overlayFontFaces.join('\n')}\n${overlayWidgetRules}`;

/**
 * The widget's artwork and operations as one self-contained script, for pages served outside the
 * application: each defined by its own name, in the order the markup needs them.
 */
export function overlayScriptSource(): string {
  // The script holds just what is listed here. If one of these functions starts to use another
  // helper or module constant, it has to be added, or the outside page fails with a reference
  // error. The assets are declared with let, so the script must have run past that line before the
  // markup is built.
  return [
    // A loader that keeps function names wraps nested functions in `__name`; outside it, a no-op.
    'var __name = function (target) { return target; };',
    `let overlayAssets = ${JSON.stringify(overlayAssets)};`,
    escapeOverlay.toString(),
    overlayLayout.toString(),
    overlayMarkup.toString(),
    fitOverlayNames.toString(),
  ].join('\n');
}
