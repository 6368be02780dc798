import type { Lang } from './messages.js';

/**
 * The conversion types this server offers. There is one: calibre's e-book conversion.
 * Input formats are the ones calibre 6 reads; output formats the ones it writes as a single
 * file ("oeb", a folder, and "zip", which the client would take for an image archive, are left out).
 */
export const EBOOK_ORDER_TYPE = {
  appId: 1005,
  type: 1,
  typeCode: 'ebook-convert',
  originSuffixes: [
    'epub',
    'mobi',
    'azw3',
    'azw',
    'azw4',
    'prc',
    'pdb',
    'fb2',
    'fbz',
    'docx',
    'odt',
    'rtf',
    'txt',
    'txtz',
    'md',
    'html',
    'htm',
    'xhtml',
    'htmlz',
    'lit',
    'lrf',
    'pml',
    'pmlz',
    'rb',
    'snb',
    'tcr',
    'cbz',
    'cbr',
    'cb7',
    'cbc',
    'chm',
    'djvu',
    'pdf',
  ],
  resultSuffixes: [
    'epub',
    'mobi',
    'azw3',
    'pdf',
    'docx',
    'fb2',
    'txt',
    'rtf',
    'htmlz',
    'lit',
    'lrf',
    'pdb',
    'pmlz',
    'rb',
    'snb',
    'tcr',
    'txtz',
  ],
  multiFiles: false,
  expectMins: 1,
} as const;

export type OrderTypeDefinition = typeof EBOOK_ORDER_TYPE;

export const ORDER_TYPES: readonly OrderTypeDefinition[] = [EBOOK_ORDER_TYPE];

export function findOrderType(type: number): OrderTypeDefinition | null {
  return ORDER_TYPES.find((entry) => entry.type === type) ?? null;
}

/** True when some order type accepts files with this suffix. */
export function isAcceptedSuffix(suffix: string): boolean {
  return ORDER_TYPES.some((entry) => (entry.originSuffixes as readonly string[]).includes(suffix));
}

/** The "OrderType" record of the init answer. */
export function orderTypeJson(entry: OrderTypeDefinition, lang: Lang): Record<string, unknown> {
  return {
    appId: entry.appId,
    type: entry.type,
    typeCode: entry.typeCode,
    name: lang === 'zh' ? '电子书转换' : 'E-book Conversion',
    subtitle: lang === 'zh' ? 'EPUB、MOBI、AZW3、PDF 等格式互转' : 'EPUB, MOBI, AZW3, PDF and more',
    iconUrl: null,
    iconColor: '#FFFFFF',
    iconBgColor: '#3F7CF6',
    group: 1,
    groupName: lang === 'zh' ? '电子书' : 'E-books',
    groupIcon: null,
    groupColor: '#3F7CF6',
    originSuffix: entry.originSuffixes.join(','),
    resultSuffix: entry.resultSuffixes.join(','),
    multiFiles: entry.multiFiles,
    expectMins: entry.expectMins,
  };
}
