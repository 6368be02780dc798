/**
 * `tr(key)`: the text of a Lectovane translation key (a shared qen_base key or one of this
 * app's keys, see `AppTransKey` in ./app_trans.ts) in the current locale. It is looked up at
 * call time, so call it where the text is shown, not once at import. A key outside the
 * merged tables does not compile.
 */
import { translator } from '../../toolkit/translator';
import type { AppTransKey } from './app_trans';

export function tr(key: AppTransKey): string {
  return translator.tr(key);
}
