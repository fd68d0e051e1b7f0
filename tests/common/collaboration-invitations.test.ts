/*
 * Checks that typed codes, invitation links and web links all come down to one bare key, and that
 * input differing in one detail is refused. The web link cases depend on the account service
 * origin handed to the parser as its second argument.
 */
import { describe, expect, it } from 'vitest';
import { normalizeJoinCode, parseInviteInput } from '../../common/collaboration/rooms.js';

const ORIGIN = 'https://accounts.qv-replay.test';
/**
 * 43 characters long, so slice(1) yields the 42-character token of the refusal table. KEY has 16,
 * and its slice gives the refused 15.
 */
const TOKEN = 'abcdefghijABCDEFGHIJ0123456789_-abcdefghijk';
const KEY = 'Ab3_-fGhIjKlMnOp';

describe('invitation input', () => {
  it.each([
    ['a typed code in lower case with a dash and spaces', '  k7mp-q2rt ', 'K7MPQ2RT'],
    ['the code as given', 'K7MPQ2RT', 'K7MPQ2RT'],
    ['an invitation link', `qv-replay://join?invite=${TOKEN}`, TOKEN],
    ['a development invitation link', `qv-replay-dev://join/?invite=${TOKEN}`, TOKEN],
    ['a web link of the account service', `${ORIGIN}/s/${KEY}`, KEY],
  ])('takes %s', (_name, input, key) => {
    expect(parseInviteInput(input, ORIGIN)).toBe(key);
  });

  it.each([
    ['a code holding the digit 0', 'K7MP-Q2R0'],
    ['a web link with a query', `${ORIGIN}/s/${KEY}?a=1`],
    ['a web link with a fragment', `${ORIGIN}/s/${KEY}#top`],
    ['a web link of another origin', `https://elsewhere.example/s/${KEY}`],
    ['a web key of 15 characters', `${ORIGIN}/s/${KEY.slice(1)}`],
    ['a web link with a user', `https://someone@accounts.qv-replay.test/s/${KEY}`],
    ['an invitation link with a second query key', `qv-replay://join?invite=${TOKEN}&x=1`],
    ['an invitation link with a port', `qv-replay://join:80?invite=${TOKEN}`],
    ['a token of 42 characters', `qv-replay://join?invite=${TOKEN.slice(1)}`],
    ['another scheme', `ftp://join?invite=${TOKEN}`],
    ['513 characters', `${ORIGIN}/s/${'a'.repeat(513 - ORIGIN.length - 3)}`],
    ['no text', 42],
  ])('refuses %s', (_name, input) => {
    expect(() => parseInviteInput(input, ORIGIN)).toThrow('Invalid invitation.');
  });

  it('leaves a code outside the alphabet out', () => {
    // Eight characters is the right length, so the letters and digits themselves are at fault. The
    // normaliser answers undefined here, where the parser throws.
    expect(normalizeJoinCode('IO01ABCD')).toBeUndefined();
  });
});
