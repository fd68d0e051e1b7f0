// The notes of an AI report as text with links to lap positions: the position tokens the service
// writes, and positions and speed extremes named in plain English or Chinese. A link moves both
// cars there.
import { Fragment, useMemo, type SyntheticEvent } from 'react';
import type { LapComparison, Role } from '../../compute/prepare.js';
import { useDisplaySettingsContext } from '../foundation/display-units.js';
import { useLocale } from '../foundation/locale.js';
import { aiSpeedProfile } from './summary.js';

/**
 * A piece with `progress` can become a link; one without it stays plain text. Only `link` sets
 * `place`, so a distance found in prose has none and its tooltip formats `progress` instead.
 */
export interface TextPiece {
  text: string;
  progress?: number;
  /** The link's position as the display writes it. */
  place?: string;
}

/**
 * Without `ranges` the speed extremes are searched over the whole lap. A `lengthMeters` of 0 turns
 * off links from written distances, as they can't be made a lap fraction; position tokens still
 * link.
 */
export interface LinkContext {
  comparison: LapComparison;
  ranges?: readonly (readonly [number, number])[];
  lengthMeters: number;
  position: (progress: number) => string;
  meters: (meters: number) => string;
  speed: (metresPerSecond: number) => string;
  extreme: (kind: 'min' | 'max') => string;
}

/**
 * The groups are fraction, label, metres, kind and role, in the order `linkAiReportPositions`
 * takes them apart. The fraction must lie from 0 to 1: `[[p:1.5]]` doesn't match and passes
 * through as ordinary text.
 */
const TOKEN =
  /\[\[(?:p:(0(?:\.\d+)?|1(?:\.0+)?)(?:\|([^[\]\r\n]{1,120}))?|m:(-?\d+(?:\.\d+)?)|(min|max):(you|ref))\]\]/g;
/**
 * A bare 最低 or 最高 counts only with a number right after it. A number and unit that follow directly
 * belong to the match, so they are checked and linked with the words.
 */
const SPEED =
  /(?:最低速度?点?|最高速度?点?|最低速点|最高速点|最慢点|最快点|(?:最低|最高)(?=\s*\d)|\b(?:minimum|maximum|lowest|highest) speed)(?:\s*\d+(?:\.\d+)?)?(?:\s*(?:km\/h|mph))?/gi;
/**
 * The lookahead after the unit keeps "at 50 m/s" and "at 50 mph" from being read as 50 metres.
 */
const POSITION =
  /(?:\bat|在|位于)\s*(?:约\s*)?(\d{1,3}(?:,\d{3})+|\d+)(\.\d+)?\s*(?:(m|ft)(?![A-Za-z/])|(米)|(英尺))/gi;
/**
 * Tested on the text right after a distance: "at 50 m before the apex" is an offset from
 * something, not a lap position, and must not link.
 */
const RELATIVE = /^\s*(?:内|前|后|之前|之后|以前|以后|\/|(?:earlier|later|before|after)\b)/i;
/**
 * Longer names come before the short ones they contain, so "main lap" is taken whole and not as
 * "main".
 */
const ROLE_WORDS =
  /\b(?:main lap|reference lap|your car|reference car|both cars|main|you|ref)\b|主圈|参考圈|你的车|参考车|两车|双方/gi;

function linkable(comparison: LapComparison, p: number): boolean {
  const grid = comparison.grid;
  return Number.isFinite(p) && p >= (grid[0] as number) && p <= (grid[grid.length - 1] as number);
}

/**
 * Text comes back in every case; only a position inside the grid also gets `progress`, so one
 * outside it is shown but can't be clicked.
 */
function link(context: LinkContext, p: number, label?: string): TextPiece {
  const place = context.position(p);
  const text = label ? `${label} · ${place}` : place;
  return linkable(context.comparison, p) ? { text, progress: p, place } : { text };
}

/** The role the sentence before a speed mention names last: none, or both cars, give nothing. */
function roleBefore(note: string, at: number): Role | undefined {
  // A full stop ends a sentence only before white space or the end of the text, so "82.4" isn't
  // cut in two.
  const sentences = note.slice(0, at).split(/[。！？;；\n]|[.!?](?=\s|$)/);
  const sentence = (sentences[sentences.length - 1] ?? '').slice(-160);
  let last: string | undefined;
  // The last match wins: in "REF brakes later but MAIN has the lowest speed" the role is MAIN,
  // which gives `you`.
  for (const match of sentence.matchAll(ROLE_WORDS)) last = match[0].toLowerCase();
  if (!last || last === 'both cars' || last === '两车' || last === '双方') return undefined;
  return /ref|reference|参考车|参考圈/.test(last) ? 'ref' : 'you';
}

type Extremes = (role: Role, kind: 'min' | 'max') => ReturnType<typeof aiSpeedProfile>;

/**
 * Collects distances and speed phrases of one stretch between tokens, then writes them to `out`
 * with the plain text around them. `start` is the offset of `piece` in `note`, so `roleBefore` can
 * also see a role named before the preceding token.
 */
function freeText(
  note: string,
  piece: string,
  start: number,
  context: LinkContext,
  extremeOf: Extremes,
  out: TextPiece[],
): void {
  type Mention = { index: number; text: string; piece: TextPiece };
  const mentions: Mention[] = [];
  for (const match of piece.matchAll(POSITION)) {
    const index = match.index;
    const after = piece.slice(index + match[0].length);
    const feet = match[3]?.toLowerCase() === 'ft' || match[5] !== undefined;
    // "1,640 ft" becomes 1640 × 0.3048 = 499.872 m, which on a 5000 m lap is a position of about
    // 0.1.
    const meters = Number(`${match[1]!.replace(/,/g, '')}${match[2] ?? ''}`) * (feet ? 0.3048 : 1);
    const p = meters / context.lengthMeters;
    const ok = !RELATIVE.test(after) && context.lengthMeters > 0 && linkable(context.comparison, p);
    mentions.push({
      index,
      text: match[0],
      piece: ok ? { text: match[0], progress: p } : { text: match[0] },
    });
  }
  for (const match of piece.matchAll(SPEED)) {
    const index = match.index;
    // A speed phrase that overlaps a distance already found is dropped, so no text is written
    // twice.
    if (mentions.some((m) => index < m.index + m.text.length && m.index < index + match[0].length)) continue;
    const text = match[0];
    const role = roleBefore(note, start + index);
    const kind = /最低|最慢|minimum|lowest/i.test(text) ? 'min' : 'max';
    const extreme = role ? extremeOf(role, kind) : undefined;
    const number = text.match(/\d+(?:\.\d+)?/);
    // Extremes are in metres per second; a number without a unit is compared as km/h.
    const shown = extreme && (/mph/i.test(text) ? extreme.speed / 0.44704 : extreme.speed * 3.6);
    // A stated number must match the lap's real extreme before it links. With an extreme of 82.46
    // km/h, "82.4" passes at 0.06 away, while "82.6" is 0.14 away and stays plain. A phrase
    // without a number needs only a role.
    const agrees = !number || (shown !== undefined && Math.abs(Number(number[0]) - shown) <= 0.11);
    mentions.push({
      index,
      text,
      piece: extreme && agrees ? link(context, extreme.progress, text) : { text },
    });
  }
  // Distances were collected before speeds, so text order has to be restored before the cursor
  // walks through.
  mentions.sort((a, b) => a.index - b.index);
  let cursor = 0;
  for (const mention of mentions) {
    if (mention.index < cursor) continue;
    if (mention.index > cursor) out.push({ text: piece.slice(cursor, mention.index) });
    out.push(mention.piece);
    cursor = mention.index + mention.text.length;
  }
  if (cursor < piece.length) out.push({ text: piece.slice(cursor) });
}

/** A note as text pieces, tokens replaced, links carrying their lap position. */
export function linkAiReportPositions(note: string, context: LinkContext): TextPiece[] {
  const out: TextPiece[] = [];
  // Each role and kind is looked up once per note.
  const extremes = new Map<string, ReturnType<typeof aiSpeedProfile>>();
  // A lap without an extreme stores undefined, so `has` decides whether the lookup was made;
  // testing the value would repeat it.
  const extremeOf: Extremes = (role, kind) => {
    const key = `${kind}:${role}`;
    if (!extremes.has(key)) extremes.set(key, aiSpeedProfile(context.comparison, context.ranges, role, kind));
    return extremes.get(key);
  };
  // `cursor` is the end of the last token. Each gap before a token, and the tail after the last
  // one, goes through `freeText`.
  let cursor = 0;
  for (const match of note.matchAll(TOKEN)) {
    if (match.index > cursor)
      freeText(note, note.slice(cursor, match.index), cursor, context, extremeOf, out);
    cursor = match.index + match[0].length;
    const [, fraction, label, meters, kind, role] = match;
    if (fraction !== undefined) out.push(link(context, Number(fraction), label));
    else if (meters !== undefined) out.push({ text: context.meters(Number(meters)) });
    else {
      // The key has the same form as in `extremeOf`, so tokens and prose share one lookup per
      // note.
      const key = `${kind}:${role}`;
      if (!extremes.has(key))
        extremes.set(
          key,
          aiSpeedProfile(context.comparison, context.ranges, role as Role, kind as 'min' | 'max'),
        );
      const extreme = extremes.get(key);
      const label = context.extreme(kind as 'min' | 'max');
      out.push(
        extreme
          ? link(context, extreme.progress, `${label} ${context.speed(extreme.speed)}`)
          : { text: `${label} —` },
      );
    }
  }
  if (cursor < note.length) freeText(note, note.slice(cursor), cursor, context, extremeOf, out);
  return out.filter((piece) => piece.text !== '');
}

/** The role words of a note in the interface's own form. */
export function normaliseRoleWords(note: string, chinese: boolean): string {
  // Case matters here: only capitals are replaced, which leaves the "you" of ordinary prose and of
  // `[[min:you]]` alone. A changed token would no longer match `TOKEN`. The words put in are all
  // known to `ROLE_WORDS`, so roles can still be found afterwards.
  return note
    .replace(/\b(?:YOU|MAIN)\b|你的车/g, chinese ? '主圈' : 'MAIN')
    .replace(/\bREF\b|参考车/g, chinese ? '参考圈' : 'REF');
}

export function AiReportText({
  text,
  comparison,
  ranges,
  onSeek,
}: {
  text: string;
  comparison: LapComparison;
  ranges?: readonly (readonly [number, number])[];
  /**
   * Without it the note is rendered as plain text, with no buttons.
   */
  onSeek?: (progress: number) => void;
}) {
  const { locale, t } = useLocale();
  const display = useDisplaySettingsContext();
  const chinese = locale === 'zh-CN';
  const pieces = useMemo(
    () =>
      linkAiReportPositions(normaliseRoleWords(text, chinese), {
        comparison,
        ...(ranges ? { ranges } : {}),
        lengthMeters: display.lengthMeters ?? 0,
        position: (p) => display.formatPreciseDistance(p),
        meters: (m) => display.formatMeters(m),
        speed: (v) => `${display.speed(v).toFixed(1)} ${display.speedUnit}`,
        extreme: (kind) => t(kind === 'min' ? 'Lowest speed point' : 'Highest speed point'),
      }),
    [text, chinese, comparison, ranges, display, t],
  );
  // The text between links as one run each: fewer text nodes for the note's layout.
  const seekable = onSeek !== undefined;
  const runs = useMemo(() => {
    // Plain runs get new objects because `last.text +=` would otherwise alter the memoised
    // `pieces`.
    const out: TextPiece[] = [];
    for (const piece of pieces) {
      const last = out[out.length - 1];
      if (seekable && piece.progress !== undefined) out.push(piece);
      else if (last && last.progress === undefined) last.text += piece.text;
      else out.push({ text: piece.text });
    }
    return out;
  }, [pieces, seekable]);
  // Links are inline buttons of the text: a long one wraps with its sentence instead of standing
  // as a box of its own, and the note lays out as the plain text it mostly is.
  return (
    <span className="ai-report-text">
      {runs.map((piece, i) => {
        const progress = piece.progress;
        if (progress === undefined || !onSeek) return <Fragment key={i}>{piece.text}</Fragment>;
        const seek = (event: SyntheticEvent) => {
          // Keeps a click or key press on a link from also triggering handlers of the elements
          // around the note.
          event.stopPropagation();
          onSeek(progress);
        };
        return (
          <span
            key={i}
            role="button"
            tabIndex={0}
            className="ai-position-link"
            title={t('Move both cars to {0}', [piece.place ?? display.formatPreciseDistance(progress)])}
            onClick={seek}
            onKeyDown={(event) => {
              // A span has no key handling of its own, so Enter and Space are wired by hand;
              // preventing the default stops Space from scrolling the page.
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              seek(event);
            }}
          >
            {piece.text}
          </span>
        );
      })}
    </span>
  );
}
