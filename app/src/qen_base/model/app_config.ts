import { Field, defineRecord } from './record_codec';

/** The app's remote configuration (part of `InitInfo`). */
export const AppConfig = defineRecord(
  'AppConfig',
  {
    appId: Field.string,
    appName: Field.string,
    appCode: Field.string,
    icpAppNo: Field.string,
    icpDomainNo: Field.string,
    iosAppId: Field.string,
    autoDeleteDays: Field.int,
    refreshStatusInterval: Field.int,
    userPrefix: Field.string,
    jpushAppKey: Field.string,
    tbsKey: Field.string,
    wxAppId: Field.string,
    wxUniversalLink: Field.string,
    qqLinkAppId: Field.string,
    qqLinkUniversalLink: Field.string,
    copyTextEnabled: Field.bool,
    filePreview: Field.bool,
    agreementUrl: Field.string,
    privacyUrl: Field.string,
    permissionUrl: Field.string,
    helpImportUrl: Field.string,
    csEnabled: Field.bool,
    csInfo: Field.string,
    exportRenameEnabled: Field.bool,
    smsEnabled: Field.bool,
    touristEnabled: Field.bool,
    sizeLimit: Field.int,
    deleteFileTip: Field.string,
    auditing: Field.bool,
    pdfPreviewSdk: Field.int,
    showStoTip: Field.bool,
    showDeviceFilesPage: Field.bool,
    mainReqPush: Field.bool,
  },
  // The server also sends "harmonyAppId": it must be a string when present, but the
  // client neither keeps nor stores it.
  { checkedOnly: { harmonyAppId: Field.string } },
);
export type AppConfig = InstanceType<typeof AppConfig>;
