// Whether an English text the host throws has a Chinese form on the page: shared by the check
// over the host's exported texts and the script that lists those still without one.
import '../../app/foundation/chinese-texts.js';
import { errorCodeMessages } from '../../app/foundation/errors.js';
import { translate } from '../../app/foundation/translate.js';

/** A sentence: what a person reads, not a code word, a file name or a route. */
export const isSentence = (text: string): boolean =>
  /^[A-Z][^\n]*[a-z][^\n]*[.!?]$/.test(text) && text.includes(' ');

/** Translated whole or through a pattern, or read through an error code's message. */
export const hasChinese = (text: string): boolean =>
  translate('zh-CN', text) !== text || errorCodeMessages.some((row) => row.match(text));
