import { describe, expect, it } from 'vitest';
import { mergeFieldTrials } from '../../../host/startup/switches.js';

describe('field trials', () => {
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
