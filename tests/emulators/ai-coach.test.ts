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
      expect(coachReport(structuredClone(input) as never)).toEqual(report);
      expect(report.model).toBe(COACH_MODEL);
      expect(report.corners.length).toBeGreaterThan(0);
      for (const { rangeId, note } of report.corners) {
        const corner = input.corners.find((c) => c.id === rangeId)!;
        expect(corner).toBeDefined();
        expect(note).toContain(corner.deltaSeconds!.toFixed(3));
        expect(note).toContain(corner.you.speedKph[1]!.toFixed(1));
        expect(note).toContain('[[min:you]]');
      }
      const chinese = /[\u4e00-\u9fff]/;
      for (const text of [...report.corners.map((c) => c.note), ...report.trackNotes])
        expect(chinese.test(text)).toBe(locale === 'zh-CN');
    },
  );
});
