import type { Lang } from './messages.js';
import { ORDER_TYPES, orderTypeJson } from './order_types.js';
import type { ResolvedOptions } from './server_options.js';

/**
 * The init answer: the remote configuration (defaults of this server, then the configured
 * overrides), the newest version when one is configured, and the order types. The policy
 * addresses point at this server's own pages.
 */
export function buildInitInfo(
  options: ResolvedOptions,
  baseUrl: string,
  lang: Lang,
): Record<string, unknown> {
  const appConfig: Record<string, unknown> = {
    appId: '1005',
    appName: 'Lectovane',
    appCode: 'lectovane',
    icpAppNo: null,
    icpDomainNo: null,
    iosAppId: null,
    autoDeleteDays: 0,
    refreshStatusInterval: 5,
    userPrefix: null,
    jpushAppKey: null,
    tbsKey: null,
    wxAppId: null,
    wxUniversalLink: null,
    qqLinkAppId: null,
    qqLinkUniversalLink: null,
    copyTextEnabled: true,
    filePreview: true,
    agreementUrl: `${baseUrl}/page/agreement/lectovane`,
    privacyUrl: `${baseUrl}/page/privacy/lectovane`,
    permissionUrl: `${baseUrl}/page/permission/lectovane`,
    helpImportUrl: null,
    csEnabled: false,
    csInfo: null,
    exportRenameEnabled: true,
    smsEnabled: true,
    touristEnabled: true,
    deleteFileTip: null,
    auditing: false,
    pdfPreviewSdk: 0,
    showStoTip: false,
    showDeviceFilesPage: false,
    mainReqPush: false,
    ...options.appConfig,
    // the limit shown is always the one the upload enforces
    sizeLimit: options.sizeLimit,
  };
  const info: Record<string, unknown> = {
    appConfig,
    orderTypes: ORDER_TYPES.map((entry) => orderTypeJson(entry, lang)),
  };
  if (options.newVersion) info.newVersion = options.newVersion;
  return info;
}

/** Whether a sign-in kind is switched on by the (possibly overridden) configuration. */
export function isEnabled(options: ResolvedOptions, key: 'smsEnabled' | 'touristEnabled'): boolean {
  return options.appConfig[key] !== false;
}
