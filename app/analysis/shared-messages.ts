// What a shared session's members send each other reaches the workspace only after these
// checks, field by field: a malformed or hostile message is dropped whole, never applied in part.
export const PLAYBACK_RATES = [0.25, 0.5, 1, 2, 4] as const;
const MAX_U16 = 65_535;
const MAX_U32 = 4_294_967_295;
const MAX_ELAPSED = 86_400;
const MAX_ID = 256;

export type LapRange = readonly [number, number];

/**
 * The checked form has no optional fields: an absent lap or preview arrives as null and an absent
 * `threeD` as false.
 */
export interface SharedAnalysisView {
  you: string | null;
  ref: string | null;
  range: LapRange;
  view: LapRange;
  anchor: number;
  elapsed: number;
  rate: (typeof PLAYBACK_RATES)[number];
  loop: boolean;
  playing: boolean;
  preview: LapRange | null;
  threeD: boolean;
}

export interface WorkspaceCursorMessage {
  target: number;
  x: number;
  y: number;
}

export interface GraphHoverMessage {
  context: number;
  progress: number | null;
}

export interface SharedPositionMessage {
  context: number;
  sequence: number;
  progress: number;
  final?: boolean;
}

/**
 * Arrays and null also have the type "object", so both are ruled out before fields are read by
 * name.
 */
const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
/**
 * Both ends count as valid. Nothing is converted, so NaN, Infinity and a numeric string such as
 * "0.5" fail.
 */
const fraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
/**
 * `Number.isInteger` is false for anything but a number, which is what makes the casts after it
 * hold.
 */
const whole = (value: unknown, min: number, max: number): value is number =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
/**
 * Null means no lap and passes; an empty string does not.
 */
const lapId = (value: unknown): value is string | null =>
  value === null || (typeof value === 'string' && value.length > 0 && value.length <= MAX_ID);

/** Two lap fractions 0 <= a < b <= 1, or undefined. */
export function checkLapRange(value: unknown): LapRange | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [a, b] = value as unknown[];
  // Returns a new pair rather than the received array. Equal edges fail, so [0.3, 0.3] is no
  // range.
  return fraction(a) && fraction(b) && a < b ? [a, b] : undefined;
}

/** A received shared view, or undefined when any field is out of its range. */
export function checkSharedView(value: unknown): SharedAnalysisView | undefined {
  const view = record(value);
  if (!view) return undefined;
  const you = view.you ?? null;
  const ref = view.ref ?? null;
  const lapRange = checkLapRange(view.range);
  const visible = checkLapRange(view.view);
  // Three outcomes are kept apart here: null for no preview, a range for a good one, and undefined
  // for a malformed one, which the next check turns into a rejection. Merging null and undefined
  // would let a bad preview pass as none.
  const preview = view.preview === undefined || view.preview === null ? null : checkLapRange(view.preview);
  if (!lapId(you) || !lapId(ref) || !lapRange || !visible || preview === undefined) return undefined;
  if (!fraction(view.anchor)) return undefined;
  const elapsed = view.elapsed;
  if (typeof elapsed !== 'number' || !Number.isFinite(elapsed) || elapsed < 0 || elapsed > MAX_ELAPSED)
    return undefined;
  // `includes` compares strictly, so the rate must be one of the listed numbers; the string "1" or
  // a rate of 3 drops the message.
  if (!PLAYBACK_RATES.includes(view.rate as never)) return undefined;
  if (typeof view.loop !== 'boolean' || typeof view.playing !== 'boolean') return undefined;
  if (view.threeD !== undefined && typeof view.threeD !== 'boolean') return undefined;
  // Built field by field, so extra keys in the message go no further.
  return {
    you,
    ref,
    range: lapRange,
    view: visible,
    anchor: view.anchor,
    elapsed,
    rate: view.rate as SharedAnalysisView['rate'],
    loop: view.loop,
    playing: view.playing,
    preview,
    threeD: view.threeD === true,
  };
}

/** A received cursor on a known target (0 hides it), or undefined. */
export function checkCursorMessage(
  value: unknown,
  knownTargets: ReadonlySet<number>,
): WorkspaceCursorMessage | undefined {
  const cursor = record(value);
  if (!cursor) return undefined;
  const { target, x, y } = cursor;
  // The coordinates must be valid even when the target is 0 and the cursor is hidden.
  if (!whole(target, 0, MAX_U16) || !whole(x, 0, MAX_U16) || !whole(y, 0, MAX_U16)) return undefined;
  // Zero is exempt from the lookup, since it hides the cursor and need not be among the known
  // targets.
  if (target !== 0 && !knownTargets.has(target)) return undefined;
  return { target, x, y };
}

/**
 * A missing `progress` is read as null, but the context must be a whole number from 1 up, so 0 is
 * refused.
 */
export function checkGraphHover(value: unknown): GraphHoverMessage | undefined {
  const hover = record(value);
  if (!hover || !whole(hover.context, 1, MAX_U32)) return undefined;
  const progress = hover.progress ?? null;
  if (progress !== null && !fraction(progress)) return undefined;
  return { context: hover.context, progress };
}

/**
 * Unlike a hover, a position must carry a progress: null or a missing value drops it.
 */
export function checkPositionMessage(value: unknown): SharedPositionMessage | undefined {
  const position = record(value);
  if (!position || !whole(position.context, 1, MAX_U32) || !whole(position.sequence, 1, MAX_U32))
    return undefined;
  if (!fraction(position.progress)) return undefined;
  if (position.final !== undefined && typeof position.final !== 'boolean') return undefined;
  const checked: SharedPositionMessage = {
    context: position.context,
    sequence: position.sequence,
    progress: position.progress,
  };
  // `final` is copied only when it was sent, so an absent flag stays an absent key instead of
  // becoming false.
  if (position.final !== undefined) checked.final = position.final;
  return checked;
}

/** A member's name as plain text of bounded length; anything else shows no name. */
export function memberName(value: unknown): string {
  if (typeof value !== 'string') return '';
  // Spreading walks the name by code point, so a character outside the basic plane is kept or
  // removed whole. Control characters go first, then outer spaces, and the cut to 80 comes last so
  // that neither uses up the length.
  const printable = [...value].filter((char) => {
    const code = char.codePointAt(0)!;
    return code >= 0x20 && code !== 0x7f;
  });
  return printable.join('').trim().slice(0, 80);
}
