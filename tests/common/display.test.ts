// The shared display values and record limits as every screen and the host read them.
import { describe, expect, it } from 'vitest';
import {
  accentPalette,
  areCloseStartTimes,
  clampLapOpacity,
  defaultLapAppearance,
  formatMegabytes,
  isLapAppearanceRecord,
  isPanelList,
  isPlausibleEpochMs,
  isValidReplayTarget,
  lapRoleRgb,
  normalizeVehicleKind,
  numericFontStack,
  panelSectionIds,
  vehicleDrawOrder,
} from '../../common/display.js';
import { isReplayTarget } from '../../host/library/lap-helpers.js';

/**
 * Has no carIdx, which both checks below accept as a complete target.
 */
const target = {
  sessionId: 1,
  subSessionId: 2,
  sessionNum: 0,
  trackId: 403,
  lap: 3,
  carPath: 'mx5',
  driver: 'A Driver',
  start: 10,
  end: 100,
};

describe('display constants', () => {
  it('offers eight palette colours with the REF colour once, second', () => {
    expect(accentPalette).toEqual([
      '#399bff',
      '#ffd400',
      '#ff6b2c',
      '#ff4d4f',
      '#62e59b',
      '#b890ff',
      '#ff75b5',
      '#e5ebee',
    ]);
    // The REF colour #ffd400 as fractions of 255: ff is 1, d4 is 212 / 255 and 00 is 0.
    expect(lapRoleRgb.ref).toEqual([1, 212 / 255, 0]);
    expect(numericFontStack.startsWith('"QV Overlay Barlow Condensed", "Segoe UI"')).toBe(true);
  });

  // Numbers are rounded and held within 0 to 100, while a text such as '50' is not converted but
  // gives 100.
  it.each([
    [150, 100],
    [-3, 0],
    [99.6, 100],
    ['50', 100],
    [Infinity, 100],
  ])('takes a lap opacity of %s to %s', (value, expected) => {
    expect(clampLapOpacity(value)).toBe(expected);
  });

  it('starts and checks lap appearances', () => {
    expect(normalizeVehicleKind('formula')).toBe('auto');
    expect(vehicleDrawOrder('ref')).toEqual(['you', 'ref']);
    // Short hex is doubled digit by digit and lower-cased, and the role's default colour stays
    // beside it. A colour name is no hex value, so it falls back to that default.
    expect(defaultLapAppearance('ref', { color: '#ABC' })).toMatchObject({
      color: '#aabbcc',
      defaultColor: '#ffd400',
    });
    expect(defaultLapAppearance('ref', { color: 'blue' }).color).toBe('#ffd400');
    const record = {
      color: '#aabbcc',
      defaultColor: '#ffd400',
      kind: 'auto',
      opacity: 50,
      foreground: false,
    };
    expect(isLapAppearanceRecord(record)).toBe(true);
    expect(isLapAppearanceRecord({ ...record, opacity: 50.5 })).toBe(false);
    // Stored records are stricter than the input above: the short form that defaultLapAppearance
    // expands is refused here, as are fractional opacities and extra keys.
    expect(isLapAppearanceRecord({ ...record, color: '#abc' })).toBe(false);
    expect(isLapAppearanceRecord({ ...record, key: 'lap' })).toBe(false);
    const entry = (id: string) => ({ id, visible: true, collapsed: false });
    expect(isPanelList([entry('live'), entry('gForce')], panelSectionIds, 5)).toBe(true);
    // Both ids are known and the list is short enough, so the repeat alone makes it invalid.
    expect(isPanelList([entry('live'), entry('live')], panelSectionIds, 5)).toBe(false);
    expect(isPanelList(panelSectionIds.map(entry), panelSectionIds, 4)).toBe(false);
  });

  it('holds the record limits', () => {
    // A gap of exactly 15,000 ms still counts as close; one millisecond more does not.
    expect(areCloseStartTimes(1_700_000_000_000, 1_700_000_015_000)).toBe(true);
    expect(areCloseStartTimes(1_700_000_000_000, 1_700_000_015_001)).toBe(false);
    expect(isPlausibleEpochMs(1_199_145_600_000)).toBe(true);
    expect(isPlausibleEpochMs(4_102_444_800_000)).toBe(false);
    // 1,572,864 / (1024 × 1024) = 1.5, so a megabyte is counted in binary units.
    expect(formatMegabytes(1_572_864)).toBe('1.5 MB');
    // The page's and the host's names are the same rule.
    for (const check of [isValidReplayTarget, isReplayTarget]) {
      expect(check(target)).toBe(true);
      // The end must lie strictly after the start; both are 10 here.
      expect(check({ ...target, end: 10 })).toBe(false);
      expect(check({ ...target, start: -1 })).toBe(false);
      expect(check({ ...target, end: 4_294_968 })).toBe(false);
    }
  });
});
