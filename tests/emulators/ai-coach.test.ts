/*
 * Checks that the coach's report is a pure function of the analysis input and takes its figures
 * from it. One generated comparison of a 93 s and a 90 s lap is turned into an input per locale,
 * and `coachReport` is run on that. The first test reads the corner notes against the corners they
 * name; the second replaces the corner deltas to pin the exact summary sentence.
 */
import { describe, expect, it } from 'vitest';
import { buildAiAnalysisInput } from '../../app/ai/summary.js';
import { COACH_MODEL, coachReport } from '../../emulators/account/ai.js';
import { generatedComparison } from '../../testing/ai/laps.js';
import { bendsCircuit } from '../../testing/telemetry/circuit.js';

describe('the local AI coach', () => {
  const comparison = generatedComparison(bendsCircuit, { seconds: 93 }, { seconds: 90 });

  it.each(['en', 'zh-CN'] as const)(
    'writes the same report for the same input, from its numbers (%s)',
    (locale) => {
      const input = buildAiAnalysisInput(comparison, locale);
      const report = coachReport(input as never) as {
        model: string;
        corners: { rangeId: string; note: string }[];
        trackNotes: string[];
      };
      // The clone has equal contents but shares no object with the input, so equal reports cannot
      // come from identity or from changes left behind by the first call.
      expect(coachReport(structuredClone(input) as never)).toEqual(report);
      expect(report.model).toBe(COACH_MODEL);
      expect(report.corners.length).toBeGreaterThan(0);
      for (const { rangeId, note } of report.corners) {
        // Each note has to name a corner of the input, as its figures are checked against that
        // corner.
        const corner = input.corners.find((c) => c.id === rangeId)!;
        expect(corner).toBeDefined();
        expect(note).toContain(corner.deltaSeconds!.toFixed(3));
        expect(note).toContain(corner.you.speedKph[1]!.toFixed(1));
        expect(note).toContain('[[min:you]]');
      }
      const chinese = /[\u4e00-\u9fff]/;
      for (const text of [...report.corners.map((c) => c.note), ...report.trackNotes]) {
        // This works both ways: each Chinese text needs at least one such character, and an
        // English text may hold none.
        expect(chinese.test(text)).toBe(locale === 'zh-CN');
        // Position tokens and the speed unit are the page's to word; nothing else is English.
        const words = text.replace(/\[\[[^\]]*\]\]/g, '').replace(/km\/h/g, '');
        if (locale === 'zh-CN') expect(words).not.toMatch(/[A-Za-z]/);
      }
    },
  );

  // The sign of the summed deltas picks the sentence and the size is printed to three decimals:
  // 0.4 + 0.2 gives 0.600 slower, -0.7 - 0.3 gives 1.000 faster, and 0.25 - 0.25 is level.
  it.each([
    ['en', [0.4, 0.2], 'Over 2 corners MAIN is 0.600 s slower than REF.'],
    ['en', [-0.7, -0.3], 'Over 2 corners MAIN is 1.000 s faster than REF.'],
    ['en', [0.25, -0.25], 'Over 2 corners MAIN and REF are level.'],
    ['zh-CN', [0.4, 0.2], '2 个弯道合计，主圈比参考圈慢 0.600 秒。'],
    ['zh-CN', [-0.7, -0.3], '2 个弯道合计，主圈比参考圈快 1.000 秒。'],
    ['zh-CN', [0.25, -0.25], '2 个弯道合计，主圈与参考圈用时相同。'],
  ] as const)('in %s sums the corners %j as %s', (locale, deltas, first) => {
    const input = buildAiAnalysisInput(comparison, locale);
    // Real corners are kept and just their delta is replaced, so the comparison must yield at
    // least two corners.
    const corners = deltas.map((deltaSeconds, index) => ({ ...input.corners[index]!, deltaSeconds }));
    const report = coachReport({ ...input, corners } as never) as { trackNotes: string[] };
    expect(report.trackNotes[0]).toBe(first);
  });
});
