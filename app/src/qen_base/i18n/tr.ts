import { translator } from '../../toolkit/translator';
import type { BaseTransKey } from './base_trans';

/** The text of a base translation key in the current locale (looked up at call time). */
export function tr(key: BaseTransKey): string {
  return translator.tr(key);
}
