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

/**
 * A PDF drawn page by page into PNG pictures (poppler's pdftoppm), delivered as one ZIP:
 * the client shows such a result as an image gallery.
 */
export const PAGE_IMAGES_ORDER_TYPE = {
  appId: 1005,
  type: 2,
  typeCode: 'pdf-to-images',
  originSuffixes: ['pdf'],
  resultSuffixes: ['zip'],
  multiFiles: false,
  expectMins: 1,
} as const;

export interface OrderTypeDefinition {
  readonly appId: number;
  readonly type: number;
  readonly typeCode: string;
  readonly originSuffixes: readonly string[];
  readonly resultSuffixes: readonly string[];
  readonly multiFiles: boolean;
  readonly expectMins: number;
}

/** The e-book conversion stays first: the client takes the first type that accepts a file. */
export const ORDER_TYPES: readonly OrderTypeDefinition[] = [
  EBOOK_ORDER_TYPE,
  PAGE_IMAGES_ORDER_TYPE,
];

const ORDER_TYPE_TEXTS: Record<
  string,
  { name: Record<Lang, string>; subtitle: Record<Lang, string> }
> = {
  [EBOOK_ORDER_TYPE.typeCode]: {
    name: { zh: '电子书转换', en: 'E-book Conversion' },
    subtitle: { zh: 'EPUB、MOBI、AZW3、PDF 等格式互转', en: 'EPUB, MOBI, AZW3, PDF and more' },
  },
  [PAGE_IMAGES_ORDER_TYPE.typeCode]: {
    name: { zh: 'PDF 转图片', en: 'PDF to Images' },
    subtitle: {
      zh: '每页一张 PNG 图片，打包为 ZIP',
      en: 'Every page as a PNG picture, in one ZIP',
    },
  },
};

export function findOrderType(type: number): OrderTypeDefinition | null {
  return ORDER_TYPES.find((entry) => entry.type === type) ?? null;
}

/** True when some order type accepts files with this suffix. */
export function isAcceptedSuffix(suffix: string): boolean {
  return ORDER_TYPES.some((entry) => entry.originSuffixes.includes(suffix));
}

/** The "OrderType" record of the init answer. */
export function orderTypeJson(entry: OrderTypeDefinition, lang: Lang): Record<string, unknown> {
  return {
    appId: entry.appId,
    type: entry.type,
    typeCode: entry.typeCode,
    name: ORDER_TYPE_TEXTS[entry.typeCode]?.name[lang] ?? entry.typeCode,
    subtitle: ORDER_TYPE_TEXTS[entry.typeCode]?.subtitle[lang] ?? null,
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
