/**
 * The records of the init answer that a deployment may configure ("appConfig" overrides and the
 * newest "Version"), with the JSON type the app reads each field as. A configured value of
 * another type would make the app's decoding of the whole init answer fail at launch, so the
 * server refuses to start with it instead.
 */

export type FieldType = 'string' | 'int' | 'bool';

export const APP_CONFIG_FIELDS: Readonly<Record<string, FieldType>> = {
  appId: 'string',
  appName: 'string',
  appCode: 'string',
  icpAppNo: 'string',
  icpDomainNo: 'string',
  iosAppId: 'string',
  autoDeleteDays: 'int',
  refreshStatusInterval: 'int',
  userPrefix: 'string',
  jpushAppKey: 'string',
  tbsKey: 'string',
  wxAppId: 'string',
  wxUniversalLink: 'string',
  qqLinkAppId: 'string',
  qqLinkUniversalLink: 'string',
  copyTextEnabled: 'bool',
  filePreview: 'bool',
  agreementUrl: 'string',
  privacyUrl: 'string',
  permissionUrl: 'string',
  helpImportUrl: 'string',
  csEnabled: 'bool',
  csInfo: 'string',
  exportRenameEnabled: 'bool',
  smsEnabled: 'bool',
  touristEnabled: 'bool',
  sizeLimit: 'int',
  deleteFileTip: 'string',
  auditing: 'bool',
  pdfPreviewSdk: 'int',
  showStoTip: 'bool',
  showDeviceFilesPage: 'bool',
  mainReqPush: 'bool',
  // read by the app's decoding (a string or null) and then dropped
  harmonyAppId: 'string',
};

export const VERSION_FIELDS: Readonly<Record<string, FieldType>> = {
  id: 'int',
  versionName: 'string',
  versionCode: 'int',
  title: 'string',
  description: 'string',
  downloadUrl: 'string',
  mandatory: 'bool',
  mandatoryCode: 'string',
  disabled: 'bool',
};

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

function fits(type: FieldType, value: unknown): boolean {
  if (type === 'string') return typeof value === 'string';
  if (type === 'bool') return typeof value === 'boolean';
  return typeof value === 'number' && Number.isSafeInteger(value);
}

const TYPE_NAMES: Record<FieldType, string> = {
  string: 'a text',
  int: 'a whole number',
  bool: 'true or false',
};

/**
 * Checks a configured record against its field types; `setting` names the configuration in
 * the message (for example "APP_CONFIG_JSON"). Every field may be null. Throws an `Error` naming
 * the first wrong field.
 */
export function checkRecord(
  setting: string,
  value: Record<string, unknown>,
  fields: Readonly<Record<string, FieldType>>,
): void {
  for (const [name, field] of Object.entries(value)) {
    const type = fields[name];
    if (type === undefined) {
      throw new Error(`${setting}: "${name}" is not a field of this record`);
    }
    if (field !== null && !fits(type, field)) {
      throw new Error(
        `${setting}: "${name}" must be ${TYPE_NAMES[type]} or null, not ${describe(field)}`,
      );
    }
  }
}

export function checkAppConfig(setting: string, value: Record<string, unknown>): void {
  checkRecord(setting, value, APP_CONFIG_FIELDS);
}

export function checkVersion(setting: string, value: Record<string, unknown>): void {
  checkRecord(setting, value, VERSION_FIELDS);
}
