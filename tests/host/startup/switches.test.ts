/*
 * Checks, as plain input and output, how the host's own engine settings are merged with those
 * already given, for field trials and for `--enable-features`.
 */
import { describe, expect, it } from 'vitest';
import { engineSwitches, mergeFieldTrials } from '../../../host/startup/switches.js';

describe('field trials', () => {
  // The text is read as name/value pairs. A given pair with one of the host's names is dropped and
  // the host's appended, so `Disabled` does not survive. In `/Empty/Keep/Yes/` the first pair has
  // an empty name and goes, while `Keep/Yes` stays.
  it.each([
    [undefined, 'WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/'],
    ['', 'WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/'],
    ['Other/Group1/', 'Other/Group1/WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/'],
    [
      'WebRTC-FlexFEC-03/Disabled/Keep/Yes/WebRTC-FlexFEC-03-Advertised/Disabled',
      'Keep/Yes/WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/',
    ],
    ['/Empty/Keep/Yes/', 'Keep/Yes/WebRTC-FlexFEC-03/Enabled/WebRTC-FlexFEC-03-Advertised/Enabled/'],
  ])('%s', (existing, merged) => {
    expect(mergeFieldTrials(existing)).toBe(merged);
  });
});

describe('enabled engine features', () => {
  // Names are compared without what follows `<`: `PlatformH264CbpEncoding<Trial` counts as
  // present, so no bare one is added. Empty items and repeats are dropped.
  it.each([
    [[], 'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,PlatformH264CbpEncoding'],
    [
      ['--enable-features=Mine,CDPScreenshotNewSurface', '--enable-features=Other'],
      'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,Mine,Other,PlatformH264CbpEncoding',
    ],
    [
      ['--enable-features=PlatformH264CbpEncoding'],
      'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,PlatformH264CbpEncoding',
    ],
    [
      ['--enable-features=PlatformH264CbpEncoding<Trial,,Mine:level/2'],
      'CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies,PlatformH264CbpEncoding<Trial,Mine:level/2',
    ],
  ])("merges %j into one switch with the shell's own", (argv, features) => {
    const switches = engineSwitches(argv);
    expect(switches.filter((arg) => arg.startsWith('--enable-features='))).toEqual([
      `--enable-features=${features}`,
    ]);
  });
});
