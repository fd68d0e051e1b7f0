// An analysis name as this page shows it: the names the library makes by itself are stored in
// English, so a guest's "… · Shared" or a duplicate's "… (copy)" reads in the page's language
// even when the partner or the host made it. A name the user typed is shown as typed.
import {
  COPY_SUFFIX,
  LAP_COMPARISON,
  SHARED_SUFFIX,
  UNTITLED_ANALYSIS,
} from '../../common/analysis-names.js';
import type { Translate } from '../foundation/locale.js';

export function analysisNameText(name: string, t: Translate): string {
  if (name === UNTITLED_ANALYSIS || name === LAP_COMPARISON) return t(name);
  // A room named after a duplicate, or a duplicate of a guest's analysis: the suffixes nest.
  if (name.endsWith(SHARED_SUFFIX) && name.length > SHARED_SUFFIX.length)
    return t('{0} · Shared', [analysisNameText(name.slice(0, -SHARED_SUFFIX.length), t)]);
  if (name.endsWith(COPY_SUFFIX) && name.length > COPY_SUFFIX.length)
    return t('{0} (copy)', [analysisNameText(name.slice(0, -COPY_SUFFIX.length), t)]);
  return name;
}
