/**
 * The translation set of Lectovane: the shared qen_base tables with this app's table laid
 * over them (the app's text wins for an equal key).
 *
 * `AppTrans` is built once, when this module loads, and is what the root application object
 * hands to `translator.setTranslations(AppTrans)`. `AppTransKey` is every key of the merged
 * set; `tr` in ./app_tr.ts takes it, so a key outside the tables does not compile.
 *
 * The app table replaces six shared texts ("selectedFile", "originFile", "originSize",
 * "resultFile", "resultSize", "selectFile"), adds the app's own keys, and gives the English
 * "outputFormat", which the shared English table lacks. "inputFormat" is English only: a
 * Chinese device falls back to the English text.
 */
import { BaseTrans, type BaseTransKey } from '../../qen_base/i18n/base_trans';
import type { TranslationSet, TranslationTable } from '../../toolkit/translator';

const zhCN = {
  // Texts replacing the shared ones.
  selectFile: '选择文件：',
  selectedFile: '已选文件：',
  originFile: '原文件：',
  originSize: '原文件大小：',
  resultFile: '转换后文件：',
  resultSize: '转换后大小：',
  // This app's own keys.
  reportsTitle: '转换列表',
  tabReports: '转换记录',
  tabProfile: '个人中心',
  profileTitle: '个人中心',
  shareFileTip: '可从微信QQ等软件打开文件',
  expectTime: '预计耗时：',
  indexSlogan: '随时随地转换电子书',
  convertFileTip: '选择文件和目标格式后，点击转换',
  tabHome: '电子书转换',
  homeTitle: '电子书转换器',
  homeTitleSlogan: '电子书格式快速互转',
  homePromo1: '高度保持原有排版',
  homePromo2: '主流非主流格式均支持',
  convertFile: '转换',
  tipsFileTypeError: '不支持该文件类型',
  clickSelect: '点击选择文件',
  convertTo: '转换为：',
  selectFormat: '请选择格式',
  selectTargetFormat: '请选择转换为的格式',
  supportFileTypes: '支持格式：{formats}',
  unSupportedSuffix: '不支持的文件后缀：',
  ebookTitle: '书名：',
  ebookAuthors: '作者：',
  ebookAuthorSort: '作者排序：',
  ebookPublisher: '出版商：',
  optional: '可选',
} as const;

/** Keys that only the English app table holds ("outputFormat" is Chinese in the base table). */
type EnOnlyKey = 'inputFormat' | 'outputFormat';

const enUS = {
  selectFile: 'Select a file:',
  selectedFile: 'Selected File：',
  originFile: 'Original File: ',
  originSize: 'Original Size: ',
  resultFile: 'Converted File: ',
  resultSize: 'Converted Size: ',
  inputFormat: 'Input Format',
  reportsTitle: 'Files',
  tabReports: 'Records',
  tabProfile: 'Profile',
  profileTitle: 'Profile',
  shareFileTip: 'Open file from other Apps',
  expectTime: 'Estimated time: ',
  indexSlogan: 'Convert e-books anywhere',
  convertFileTip: 'Select a file and a target format, then tap Start',
  tabHome: 'Convert',
  homeTitle: 'E-book Converter',
  homeTitleSlogan: 'Fast conversion of e-book formats',
  homePromo1: 'Keep the original layout',
  homePromo2: 'Supports all major and uncommon formats',
  convertFile: 'Start',
  tipsFileTypeError: 'File type not supported',
  clickSelect: 'Select',
  convertTo: 'Convert to: ',
  selectFormat: 'Select a format',
  selectTargetFormat: 'Select a target format',
  supportFileTypes: 'Support formats: {formats}',
  unSupportedSuffix: 'File suffix not supported: ',
  ebookTitle: 'Title: ',
  ebookAuthors: 'Author(s): ',
  ebookAuthorSort: 'Author sort: ',
  ebookPublisher: 'Publisher: ',
  optional: 'Optional',
  // The row of the e-book settings screen; the shared English table has no text for it.
  outputFormat: 'Output Format',
} as const satisfies Record<keyof typeof zhCN | EnOnlyKey, string>;

/** This app's own tables, before the merge. */
export const AppOwnTrans = { zh_CN: zhCN, en_US: enUS } as const;

/** Every key of the merged set: the shared keys and this app's keys. */
export type AppTransKey =
  BaseTransKey | keyof (typeof AppOwnTrans)['zh_CN'] | keyof (typeof AppOwnTrans)['en_US'];

/**
 * Lays `app` over `base`: for each table of `base` that `app` also holds, every app entry
 * is copied in, replacing an entry of an equal key. Tables that only `app` holds are not
 * taken (the base set decides which locales exist). Neither input is changed; the result
 * and its tables are frozen.
 */
export function mergeTranslations(base: TranslationSet, app: TranslationSet): TranslationSet {
  const merged: Record<string, TranslationTable> = {};
  for (const [name, baseTable] of Object.entries(base)) {
    const appTable = Object.hasOwn(app, name) ? app[name] : undefined;
    merged[name] = Object.freeze({ ...baseTable, ...appTable });
  }
  return Object.freeze(merged);
}

/** The merged translation set of the app, built once. */
export const AppTrans: TranslationSet = mergeTranslations(BaseTrans, AppOwnTrans);
