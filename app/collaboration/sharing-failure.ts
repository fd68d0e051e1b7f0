// A failed sharing action in the words the member reads: the foundation's sharing text where it
// knows the failure (a network failure, a service code), else the host's own sentence, translated.
import { redactSecrets } from '../../common/secrets.js';
import { describeOperationError } from '../foundation/errors.js';

export function sharingFailureText(text: string, chinese: boolean, t: (text: string) => string): string {
  const view = describeOperationError({ operation: 'sharing', error: text }, chinese, t);
  // The host's own sentence shows as it came, its secrets masked as in a notice's details.
  return view.technical ? redactSecrets(t(text)) : view.message;
}
