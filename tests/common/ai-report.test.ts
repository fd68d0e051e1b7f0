/*
 * Feeds good and bad AI reports, quotas, request statuses and saved reports to their checks and
 * pins where each limit lies. Fresh reports go through functions that return a cleaned report or
 * throw. Schemas are asked through safeParse, and a saved report that breaks a rule comes back as
 * undefined instead of an exception. The saved cases start from one valid built report and change
 * a piece of it, so a refusal can be traced to that piece. The tests share one input of sixteen
 * corners, which they read but must not change.
 */
import { describe, expect, it } from 'vitest';
import { aiInputKey } from '../../common/ai/input.js';
import {
  EMPTY_AI_REPORT,
  UNKNOWN_AI_RANGE,
  aiAnalyzeReplySchema,
  aiInputKb,
  aiQuotaSchema,
  aiRequestStatusSchema,
  buildSavedAiReport,
  checkAiReport,
  checkServiceReport,
  parseSavedAiReport,
} from '../../common/ai/report.js';
import { smallAiInput } from '../../testing/ai/records.js';

/**
 * Corners c1 to c15 have one range each, so k = 14 gives 0.7 to 0.725. The sixteenth crosses the
 * line and needs two ranges. Adding or removing an entry moves the ids: c17 is refused below
 * because it is the first id past the end.
 */
const input = smallAiInput([
  ...Array.from({ length: 15 }, (_, k) => ({ ranges: [[k / 20, (k + 0.5) / 20]] as [number, number][] })),
  {
    ranges: [
      [0.97, 1],
      [0, 0.03],
    ],
  },
]);
const note = (rangeId: string, text = 'Brake later.') => ({ rangeId, note: text });

describe('the AI report check', () => {
  // The third value of a row is the expected failure; undefined means the report is accepted. A
  // single track note is enough, but a report with both lists empty is refused.
  it.each<
    [string, { corners: { rangeId: string; note: string }[]; trackNotes: string[] }, string | undefined]
  >([
    ['one track note and no corner note', { corners: [], trackNotes: ['Good lap.'] }, undefined],
    ['neither corner nor track notes', { corners: [], trackNotes: [] }, EMPTY_AI_REPORT],
    ['c3 twice', { corners: [note('c3'), note('c3', 'Turn in later.')], trackNotes: [] }, UNKNOWN_AI_RANGE],
    ['c17 of 16 corners', { corners: [note('c17')], trackNotes: [] }, UNKNOWN_AI_RANGE],
    ['a note of 1,801 characters', { corners: [note('c1', 'x'.repeat(1801))], trackNotes: [] }, 'Too big'],
  ])('%s', (_, report, failure) => {
    const check = () => checkAiReport(input, report, 'coach');
    // The accepted result is written out for the one passing row, so another passing row would
    // need its own. 'Too big' is a marker of this table and not an error text: that row is content
    // with any exception.
    if (failure === undefined)
      expect(check()).toEqual({ model: 'coach', corners: [], trackNotes: ['Good lap.'] });
    else if (failure === 'Too big') expect(check).toThrow();
    else expect(check).toThrow(failure);
  });

  // Gives notes for c1 up to c(count). Thirteen still name corners the input has, so that row
  // fails on the number of notes and not on an unknown range.
  const corners = (count: number) => Array.from({ length: count }, (_, k) => note(`c${k + 1}`));
  it.each<[string, Partial<{ corners: ReturnType<typeof note>[]; trackNotes: string[] }>, string, boolean]>([
    [
      '12 corner notes and 6 track notes',
      { corners: corners(12), trackNotes: new Array(6).fill('Ok.') },
      'coach',
      true,
    ],
    ['13 corner notes', { corners: corners(13) }, 'coach', false],
    ['7 track notes', { trackNotes: new Array(7).fill('Ok.') }, 'coach', false],
    ['an empty track note', { trackNotes: [''] }, 'coach', false],
    ['an empty corner note', { corners: [note('c1', '')] }, 'coach', false],
    ['a model name of 100 characters', { trackNotes: ['Ok.'] }, 'm'.repeat(100), true],
    ['a model name of 101 characters', { trackNotes: ['Ok.'] }, 'm'.repeat(101), false],
  ])('takes a report with %s: %s', (_, report, model, valid) => {
    // A row states just what it tests; the empty lists fill in the rest. The model name rows carry
    // a track note because an empty report would be refused before its name mattered.
    const check = () => checkAiReport(input, { corners: [], trackNotes: [], ...report }, model);
    if (valid) expect(check().model).toBe(model);
    else expect(check).toThrow();
  });

  it('gives a note the ranges of its corner, the piece before the line first, never the service’s', () => {
    const report = checkServiceReport(input, {
      model: 'coach',
      corners: [{ rangeId: 'c16', ranges: [[0, 0.5]], note: 'Carry speed over the line.' }],
      trackNotes: [],
    });
    // The service claimed 0 to 0.5, yet the result has the ranges of the input's last corner. They
    // stay in driving order, 0.97 to 1 before 0 to 0.03, and sorting them by number would break
    // this.
    expect(report.corners).toEqual([
      {
        rangeId: 'c16',
        ranges: [
          [0.97, 1],
          [0, 0.03],
        ],
        note: 'Carry speed over the line.',
      },
    ]);
    expect(report.model).toBe('coach');
  });
});

describe('AI records', () => {
  const quota = {
    limit: 10,
    used: 1,
    reserved: 0,
    remaining: 9,
    periodStart: '2026-12-01T00:00:00Z',
    resetsAt: '2027-01-01T00:00:00Z',
    timezone: 'UTC',
  };

  // Each refused row changes one field of the valid quota above. The extra field fails too, so the
  // schema does not silently drop names it does not know.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a quota', quota, true],
    ['a quota outside UTC', { ...quota, timezone: 'Europe/Berlin' }, false],
    ['a negative remaining', { ...quota, remaining: -1 }, false],
    ['an extra field', { ...quota, extra: 1 }, false],
  ])('%s', (_, value, valid) => {
    expect(aiQuotaSchema.safeParse(value).success).toBe(valid);
  });

  it('reads a request status with null result, error and expiry', () => {
    const status = {
      requestId: 'r-1',
      state: 'pending',
      result: null,
      error: null,
      resultExpiresAt: null,
      quota,
    };
    expect(aiRequestStatusSchema.safeParse(status).success).toBe(true);
    // The id takes a hyphen but no underscore.
    expect(aiRequestStatusSchema.safeParse({ ...status, requestId: 'r_1' }).success).toBe(false);
  });

  it('keeps a saved report only when it meets every rule', async () => {
    // The fixed date makes createdAt predictable; the later test leaves it out and compares no
    // time.
    const saved = await buildSavedAiReport(
      input,
      { model: 'm', corners: [], trackNotes: ['Good lap.'] },
      new Date(0),
    );
    // The group count is not passed in: 16 matches the sixteen corners of the input.
    expect(saved).toMatchObject({
      version: 1,
      locale: 'en',
      groups: 16,
      createdAt: '1970-01-01T00:00:00.000Z',
    });
    expect(saved.inputKey).toBe(await aiInputKey(input));
    expect(parseSavedAiReport(saved)).toEqual(saved);
    // Groups run from 1 to 160, and kb needs its decimal, so '12' fails where '12.0' passes. The
    // last createdAt is the same instant as the saved one, 01:00 at +01:00 being midnight UTC, but
    // it is refused for its form.
    for (const [edit, kept] of [
      [{ kb: '12' }, false],
      [{ kb: '12.0' }, true],
      [{ groups: 0 }, false],
      [{ groups: 160 }, true],
      [{ inputKey: saved.inputKey.toUpperCase() }, false],
      [{ extra: true }, false],
      [{ groups: 161 }, false],
      [{ locale: 'zh-CN' }, true],
      [{ locale: 'de' }, false],
      [{ createdAt: '1970-01-01T01:00:00+01:00' }, false],
    ] as const)
      expect(parseSavedAiReport({ ...saved, ...edit }) !== undefined).toBe(kept);
  });

  it.each<[string, [number, number][], boolean]>([
    ['one range', [[0.1, 0.2]], true],
    [
      'two ranges across the line',
      [
        [0.97, 1],
        [0, 0.03],
      ],
      true,
    ],
    [
      'three ranges',
      [
        [0.1, 0.2],
        [0.3, 0.4],
        [0.5, 0.6],
      ],
      false,
    ],
    ['a range of no length', [[0.5, 0.5]], false],
    ['a range past the line', [[0.9, 1.1]], false],
  ])('keeps a saved corner note with %s: %s', async (_, ranges, kept) => {
    const saved = await buildSavedAiReport(input, { model: 'm', corners: [], trackNotes: ['Ok.'] });
    // A saved note brings its own ranges, which are judged without the input: one or two of them,
    // start below end, none past 1.
    const data = { ...saved.data, corners: [{ rangeId: 'c1', ranges, note: 'Brake later.' }] };
    expect(parseSavedAiReport({ ...saved, data }) !== undefined).toBe(kept);
    // The id is checked apart from the ranges, so this is refused even in the rows whose ranges
    // are fine.
    const renamed = { ...data, corners: [{ ...data.corners[0], rangeId: 'turn1' }] };
    expect(parseSavedAiReport({ ...saved, data: renamed })).toBeUndefined();
  });

  it('reads the service’s answer within the report limits', () => {
    // The change is spread into result and not into the reply, so the id cases below have to
    // spread over the finished reply. The corner notes carry no ranges here, and the schema
    // accepts that.
    const reply = (change: Record<string, unknown>) => ({
      requestId: 'r-1',
      result: { model: 'coach', corners: [note('c1')], trackNotes: [], ...change },
      quota,
    });
    expect(aiAnalyzeReplySchema.safeParse(reply({})).success).toBe(true);
    expect(aiAnalyzeReplySchema.safeParse(reply({ corners: [note('c1', '')] })).success).toBe(false);
    const thirteen = Array.from({ length: 13 }, (_, k) => note(`c${k + 1}`));
    expect(aiAnalyzeReplySchema.safeParse(reply({ corners: thirteen })).success).toBe(false);
    expect(aiAnalyzeReplySchema.safeParse({ ...reply({}), requestId: 'r'.repeat(64) }).success).toBe(true);
    expect(aiAnalyzeReplySchema.safeParse({ ...reply({}), requestId: 'r'.repeat(65) }).success).toBe(false);
  });

  // 1,280 bytes are 1.25 KiB exactly (the half goes up); 3,000 bytes are 2.93 KiB, not 3.0 thousand
  it.each([
    [1280, '1.3'],
    [3000, '2.9'],
  ])('gives an input of %i bytes a kb of %s', (size, kb) => {
    const sized = smallAiInput();
    delete sized.setup;
    // Emptied before measuring, so that bytes counts everything except the name.
    sized.you.car = '';
    const bytes = new TextEncoder().encode(JSON.stringify(sized)).length;
    // One x is one byte in UTF-8, so the JSON ends at exactly the wanted size. The rest of the
    // input has to be smaller than 1,280 bytes, since repeat throws on a negative count.
    sized.you.car = 'x'.repeat(size - bytes);
    expect(aiInputKb(sized)).toBe(kb);
  });
});
