/*
 * Checks how a failure of any kind becomes the title, message and details shown to the user. A raw
 * error first loses its transport prefix, then is matched against code words, known phrases and
 * the application's own sentences. What matches nothing gets a generic sentence and keeps its text
 * as technical details. Secrets are masked on the way, and the result must come out in the chosen
 * language whichever language the error was in. The smaller helpers for cancellation, account
 * trouble, masking and errors already reported are tested on their own below.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanCommandError,
  describeOperationError,
  isCancellation,
  markReported,
  needsAccountAttention,
  wasReported,
} from '../../app/foundation/errors.js';
import { redactSecrets } from '../../common/secrets.js';
import { translate } from '../../app/foundation/translate.js';
import { AUDIO_START_FAILED } from '../../app/live/off-track.js';

/**
 * Ends with a space, and the tests append the original error to it, as Electron does for a failed
 * call to the main process.
 */
const PREFIX = "Error invoking remote method 'desktop:collaboration': ";

describe('describeOperationError', () => {
  it('turns a code word behind the transport prefix into advice, keeping the masked raw text', () => {
    // Carries a secret beside a harmless parameter. In the details only the token's value is
    // replaced; the prefix, the code word and x=1 stay.
    const raw = `${PREFIX}Error: JOIN_CODE_INVALID ?token=abc123&x=1`;
    // Compares the whole object. The title follows from the warning, not from the sharing
    // operation, and the failure is not technical although it has details.
    expect(describeOperationError({ error: raw, operation: 'sharing' }, false)).toEqual({
      severity: 'warning',
      title: 'Attention needed',
      message: 'Join code is invalid or expired. Ask the owner for a new code.',
      details: `${PREFIX}Error: JOIN_CODE_INVALID ?token=[redacted]&x=1`,
      technical: false,
    });
  });

  // Code words count only as whole words in capitals: XJOIN_CODE_INVALID and join_code_invalid
  // both fall through to the generic sentence. JOIN_RATE_LIMITED contains RATE_LIMITED but must
  // get its own advice. Other failures are recognised by a phrase within a longer text, such as
  // ENOSPC.
  it.each([
    ['JOIN_RATE_LIMITED', 'Too many attempts. Try again in a minute.'],
    ['RATE_LIMITED', 'Too many requests. Please wait a minute before trying again.'],
    ['XJOIN_CODE_INVALID', 'The operation could not be completed. Please try again.'],
    ['join_code_invalid', 'The operation could not be completed. Please try again.'],
    ['write ENOSPC: no space', 'Not enough disk space. Free some space and try again.'],
    ['The file was not found', 'The file could not be found. Check its location and try again.'],
    ['TypeError: Failed to fetch', 'Could not connect. Check your connection and try again.'],
    ['fetch failed', 'Could not connect. Check your connection and try again.'],
    [
      'The connection to the account service was lost.',
      'Could not connect. Check your connection and try again.',
    ],
    ['Sharing: UNAUTHORIZED', 'Your sign-in has expired. Please sign in again.'],
    [
      'SHARE_UPDATE_REQUIRED',
      'Update QV replay before continuing to share. You can keep using local analysis.',
    ],
    [
      'Error: SHARE_SERVER_OUTDATED',
      'Sharing is temporarily unavailable. No compatible update is available yet. Please try again later.',
    ],

    [
      "Error invoking remote method 'desktop:overlay': Error: listen EADDRINUSE: address already in use 127.0.0.1:19764",
      'Another program is using the local port QV replay needs. Close that program, then try again.',
    ],
  ])('%s gives %s', (error, message) => {
    expect(describeOperationError({ error }, false).message).toBe(message);
  });

  it('shows an unknown failure as the category title, the generic sentence and the details', () => {
    // Nothing in this text is recognised, so the operation supplies the title, and technical is
    // true because the details are all there is to go on.
    const view = describeOperationError({ error: 'sqlite busy', operation: 'telemetry' }, false);
    expect(view).toMatchObject({
      title: 'Telemetry request failed',
      message: 'The operation could not be completed. Please try again.',
      details: 'sqlite busy',
      technical: true,
    });
    // No translator is passed here, so the flag alone must be enough for a Chinese title.
    expect(describeOperationError({ error: 'sqlite busy', operation: 'telemetry' }, true).title).toBe(
      '遥测请求失败',
    );
  });

  it.each([
    [
      'an English sentence of its own',
      'Could not save close behavior. Please try again.',
      '无法保存关闭窗口设置，请重试。',
    ],
    ['one behind the transport prefix', `${PREFIX}Error: Account changed.`, '账号已切换。'],
    ['a Chinese sentence', '未能保存启动设置，请重试。', '未能保存启动设置，请重试。'],
    [
      'a sentence of its own that its advice words, said while the page spoke English',
      'Could not copy the invitation. Please try again.',
      '邀请信息复制失败，请重试。',
    ],
    [
      'the update advice for a shared session this version cannot read',
      'This shared session holds data this version of QV replay cannot read. Update QV replay to keep sharing.',
      '此共享会话包含当前版本的 QV replay 无法读取的数据。请更新 QV replay 后继续共享。',
    ],
    [
      "the update advice for a partner's record this version cannot show",
      'Your partner sent something this version of QV replay cannot show. Update QV replay to see it.',
      '对方发送了当前版本的 QV replay 无法显示的内容。请更新 QV replay 后查看。',
    ],
  ])('shows %s in Chinese without English details', (_name, error, message) => {
    // The translator looks a sentence up in the dictionary. A text that is already Chinese must
    // come through unchanged, as the third row shows.
    const t = (text: string) => translate('zh-CN', text);
    // The details stay empty because they would only repeat the message in the other language.
    expect(describeOperationError({ error, operation: 'settings' }, true, t)).toMatchObject({
      message,
      details: '',
      technical: false,
    });
  });

  it('shows a Chinese sentence of its own in English without Chinese details', () => {
    // The opposite direction: the sentence is found by its Chinese wording and turned into
    // English, without a translator being passed.
    expect(
      describeOperationError({ error: '邀请信息复制失败，请重试。', operation: 'sharing' }, false),
    ).toMatchObject({
      message: 'Could not copy the invitation. Please try again.',
      details: '',
      technical: false,
    });
  });

  it('passes a message the dictionary knows through in the chosen language', () => {
    const t = (text: string) => translate('zh-CN', text);
    // Three parts are handled separately: the leading "Error: " is dropped, the file name stays as
    // it is, and the rest is translated down to the column name. With no operation given, the
    // title is the general one.
    const view = describeOperationError({ error: 'Error: Foo.ibt: Duplicate column: Speed.' }, true, t);
    expect(view.message).toBe('Foo.ibt: 列名重复：速度。');
    expect(view.title).toBe('操作未完成');
  });

  it.each([
    [false, 'https://x.test/a?token=[redacted]&page=2: Duplicate column: Speed.'],
    [true, 'https://x.test/a?token=[redacted]&page=2: 列名重复：速度。'],
  ])('masks secrets in a known sentence it passes through (Chinese %s)', (chinese, message) => {
    const t = (text: string) => translate(chinese ? 'zh-CN' : 'en', text);
    // The secret stands in front of a sentence the dictionary knows. Masking must leave the rest
    // intact, so that the sentence is still recognised and translated and page=2 survives.
    const error = `${PREFIX}Error: https://x.test/a?token=s3cr3t&page=2: Duplicate column: Speed.`;
    expect(describeOperationError({ error }, chinese, t)).toMatchObject({ message, technical: false });
    // Masking applies to a Chinese message as well, and a numeric code counts as a secret.
    expect(describeOperationError({ error: '下载失败：?code=123456' }, false).message).toBe(
      '下载失败：?code=[redacted]',
    );
  });

  it.each([
    [false, 'Audio could not start. Check your audio output and retry.'],
    [true, '音频无法启动，请检查音频输出后重试。'],
  ])('shows the off-track warning failing to start as its own advice (Chinese %s)', (chinese, message) => {
    const t = (text: string) => translate(chinese ? 'zh-CN' : 'en', text);
    // Uses the constant from the live code instead of a copied text, so the test follows any
    // change of its wording. The live operation must not turn it into a general failure of that
    // category.
    const view = describeOperationError({ error: AUDIO_START_FAILED, operation: 'live' }, chinese, t);
    expect(view).toMatchObject({ message, technical: false });
  });

  it.each([
    [false, 'Attention needed', 'Your sign-in has expired. Please sign in again.'],
    [true, '需要注意', '登录已过期，请重新登录。'],
  ])(
    'tells to sign in again when the sharing service refuses the sign-in (Chinese %s)',
    (chinese, title, message) => {
      // The raw text stays in the details, although the failure is a known one and not technical.
      const view = describeOperationError({ error: 'Sharing: UNAUTHORIZED', operation: 'sharing' }, chinese);
      expect(view).toMatchObject({ title, message, details: 'Sharing: UNAUTHORIZED', technical: false });
    },
  );

  it('uses a given message with the severity title and no details; equal error and message give none', () => {
    // With no error there is nothing to classify, so the title comes from the given severity.
    expect(describeOperationError({ message: 'Saved.', severity: 'info' }, false)).toMatchObject({
      title: 'Completed',
      message: 'Saved.',
      details: '',
    });
    // Details equal to the message would show the same sentence twice, so they are left empty.
    expect(describeOperationError({ error: 'Saved.', message: 'Saved.' }, false).details).toBe('');
  });
});

describe('cleanCommandError and the tests on it', () => {
  it('strips the transport prefix and the error words around it', () => {
    // The error word stands both before and after the prefix, and spaces surround the sentence.
    // All of it must go, leaving just the sentence.
    expect(cleanCommandError(`Error: ${PREFIX}Error:  Account changed.  `)).toBe('Account changed.');
  });

  // Both spellings count, with or without a full stop, but the word must end the text: "Save
  // canceled by the owner" tells of something else. "Analysis cancelled." is not taken as a
  // cancellation although it ends the same way, and AbortError must be a whole word.
  it.each([
    ['Save canceled', true],
    ['Request cancelled.', true],
    ['AbortError: The user aborted a request.', true],
    [`${PREFIX}Error: Export cancelled`, true],
    ['The operation was aborted.', true],
    ['Save canceled by the owner', false],
    ['Analysis cancelled.', false],
    ['AbortErrors happen', false],
  ])('isCancellation(%j) is %s', (text, expected) => {
    expect(isCancellation(text)).toBe(expected);
  });

  // A code may stand anywhere in the text, but only as a whole word. The underscores in
  // NO_AUTH_REQUIRED_X join it to its neighbours, so it does not count.
  it.each([
    ['Desktop authorization needs attention.', true],
    ['AUTH_REQUIRED', true],
    ['code DESKTOP_UPDATE_REQUIRED here', true],
    ['NO_AUTH_REQUIRED_X', false],
  ])('needsAccountAttention(%j) is %s', (text, expected) => {
    expect(needsAccountAttention(text)).toBe(expected);
  });
});

describe('redactSecrets', () => {
  // The name before the value stays readable, and the value ends at a delimiter such as &, #, a
  // comma or a semicolon. In the Authorization row the scheme and the token are masked one after
  // the other, hence two marks. A lower-case bearer comes out with a capital.
  it.each([
    ['https://x.test/a?token=s3cr3t&page=2', 'https://x.test/a?token=[redacted]&page=2'],
    ['GET /f?X-Amz-Signature=abc#top', 'GET /f?X-Amz-Signature=[redacted]#top'],
    ['Authorization: Bearer eyJhbGc', 'Authorization: [redacted] [redacted]'],
    ['sent bearer abc.def to host', 'sent Bearer [redacted] to host'],
    ['password = hunter2, user=a', 'password = [redacted], user=a'],
    ['joinCode:ABCD;next', 'joinCode:[redacted];next'],
  ])('%s', (text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });
});

describe('markReported', () => {
  it('remembers errors, and wraps other values in one', () => {
    const error = new Error('x');
    // The same object must come back, so a caller can throw on what it gets without losing the
    // original error.
    expect(markReported(error)).toBe(error);
    expect(wasReported(error)).toBe(true);
    const wrapped = markReported('disk full');
    expect(wrapped).toBeInstanceOf(Error);
    expect(wrapped.message).toBe('disk full');
    expect(wasReported(wrapped)).toBe(true);
    // Only the wrapper is remembered, not the string inside it. A caller therefore has to pass on
    // the returned error if others are to know that it was reported.
    expect(wasReported('disk full')).toBe(false);
    // An error is recognised by identity: another one with the same message has not been reported.
    expect(wasReported(new Error('x'))).toBe(false);
  });
});
