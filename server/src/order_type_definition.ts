import type { Lang } from './messages.js';

/** One conversion type of the init answer and of the order check. */
export interface OrderTypeDefinition {
  appId: number;
  type: number;
  typeCode: string;
  /** Names shown by the app, in each language. */
  name: Readonly<Record<Lang, string>>;
  subtitle: Readonly<Record<Lang, string>>;
  group: number;
  groupName: Readonly<Record<Lang, string>>;
  iconBgColor: string;
  originSuffixes: readonly string[];
  resultSuffixes: readonly string[];
  multiFiles: boolean;
  expectMins: number;
}
