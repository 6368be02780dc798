/*
 * Fixes the contract of the record classes built from field declarations: which keys they have,
 * how JSON values are read into them and how they are written back. A table checks the
 * declarations first, then separate groups cover reading, writing and a full round trip of the
 * launch answer. Reading is strict about types but lenient about absence, while writing always
 * produces every declared key, with null for what is absent. The cases use the app's real records,
 * so adding, renaming or reordering a field there means changing the expected values here as well.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { AppConfig } from './app_config';
import { Attachment } from './attachment';
import { DeviceBaseInfo } from './device_base_info';
import { FileUploaded } from './file_uploaded';
import { InitInfo } from './init_info';
import { JsonUtil } from './json_util';
import { LoginInfo } from './login_info';
import { OrderExt } from './order_ext';
import { OrderType } from './order_type';
import type { AnyRecordClass } from './record_codec';
import { Report } from './report';
import { ReportProcess } from './report_process';
import { SandboxFile } from './sandbox_file';
import { UserInfo } from './user_info';
import { Version } from './version';

describe('record fields', () => {
  // The wire contract of every record: key order and kind, as the server and the
  // stored copies expect them.
  const declared: [AnyRecordClass, string][] = [
    [
      InitInfo,
      'appConfig:record(AppConfig) newVersion:record(Version) orderTypes:recordList(OrderType)',
    ],
    [
      AppConfig,
      'appId:string appName:string appCode:string icpAppNo:string icpDomainNo:string iosAppId:string ' +
        'autoDeleteDays:int refreshStatusInterval:int userPrefix:string jpushAppKey:string tbsKey:string ' +
        'wxAppId:string wxUniversalLink:string qqLinkAppId:string qqLinkUniversalLink:string copyTextEnabled:bool ' +
        'filePreview:bool agreementUrl:string privacyUrl:string permissionUrl:string helpImportUrl:string ' +
        'csEnabled:bool csInfo:string exportRenameEnabled:bool smsEnabled:bool touristEnabled:bool sizeLimit:int ' +
        'deleteFileTip:string auditing:bool pdfPreviewSdk:int showStoTip:bool showDeviceFilesPage:bool mainReqPush:bool',
    ],
    [
      Version,
      'id:int versionName:string versionCode:int title:string description:string downloadUrl:string ' +
        'mandatory:bool mandatoryCode:string disabled:bool',
    ],
    [
      OrderType,
      'appId:int type:int typeCode:string name:string subtitle:string iconUrl:string iconColor:string ' +
        'iconBgColor:string group:int groupName:string groupIcon:string groupColor:string originSuffix:string ' +
        'resultSuffix:string multiFiles:bool expectMins:int',
    ],
    [
      UserInfo,
      'id:int userName:string userStatus:int avatar:string tourist:bool pushDisabled:bool',
    ],
    [LoginInfo, 'token:string user:record(UserInfo)'],
    [
      OrderExt,
      'convertMethod:string source:string target:string title:string authors:string authorSort:string ' +
        'publisher:string password:string compressLevel:double videoCodec:string videoFormat:string ' +
        'audioFormat:string audioCodec:string audioBitrate:string audioSampleRate:string audioChannels:string ' +
        'videoQuality:string',
    ],
    [Attachment, 'id:int attName:string size:int url:string mimeType:string'],
    [FileUploaded, 'file:record(Attachment)'],
    [
      Report,
      'id:int orderId:int orderType:int orderTypeCode:string orderFileName:string orderFileSize:string ' +
        'orderFileDeleted:bool orderExt:string orderFileIds:intList reportStatus:int resultFileName:string ' +
        'resultFileSize:string resultFileUrl:string resultFileDeleted:bool resultPreviewFileUrl:string ' +
        'resultPreviewFileDeleted:bool resultCoverFileUrl:string resultCoverFileDeleted:bool createTime:string ' +
        'summary:string canCopyText:bool ext:string sseTimeout:int',
    ],
    [ReportProcess, 'reportId:int message:string errMessage:string report:record(Report)'],
    [SandboxFile, 'name:string size:int type:string lastModified:int uriPath:string'],
    [
      DeviceBaseInfo,
      'deviceId:string installationId:string deviceModel:string systemVersion:string manufacturer:string',
    ],
  ];

  // The record name is repeated as the first column only to fill the %s in the test title.
  it.each(declared.map(([cls, fields]) => [cls.recordName, cls, fields] as const))(
    '%s declares its keys in wire order with their kinds',
    (_name, cls, fields) => {
      // Object.entries keeps the order in which these keys were declared, so the joined text fails
      // on two swapped keys as well as on a wrong name or kind. For nested kinds, of() returns the
      // record class, whose name is compared too.
      const actual = Object.entries(cls.fields)
        .map(([key, kind]) =>
          kind.kind === 'record' || kind.kind === 'recordList'
            ? `${key}:${kind.kind}(${kind.of().recordName})`
            : `${key}:${kind.kind}`,
        )
        .join(' ');
      expect(actual).toBe(fields);
      // An empty record writes exactly those keys, all null.
      expect(Object.entries(new cls().toJson())).toEqual(
        Object.keys(cls.fields).map((key) => [key, null]),
      );
    },
  );

  // The type checker verifies these lines; at run time they do nothing. Every field type includes
  // undefined, because any key may be missing from the JSON.
  it('derives the TypeScript types from the declaration', () => {
    expectTypeOf<OrderExt['compressLevel']>().toEqualTypeOf<number | undefined>();
    expectTypeOf<OrderExt['title']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<UserInfo['tourist']>().toEqualTypeOf<boolean | undefined>();
    expectTypeOf<ReportProcess['report']>().toEqualTypeOf<Report | undefined>();
    expectTypeOf<InitInfo['orderTypes']>().toEqualTypeOf<OrderType[] | undefined>();
    expectTypeOf<Report['orderFileIds']>().toEqualTypeOf<number[] | undefined>();
    expectTypeOf(UserInfo.fromJson).returns.toEqualTypeOf<UserInfo>();
    // Not a field of AppConfig: checked on reading, never kept.
    expectTypeOf<AppConfig>().not.toHaveProperty('harmonyAppId');
  });
});

describe('from JSON', () => {
  // Integers are cut toward zero, so -3.9 gives -3 and not -4. Plain truncation of -0.5 gives -0,
  // and toBe tells -0 from 0, so that row fails unless the sign is removed.
  it.each([
    ['12.0 → 12', { id: 12.0 }, 12],
    ['3.9 → 3', { id: 3.9 }, 3],
    ['-3.9 → -3', { id: -3.9 }, -3],
    ['-0.5 → 0 (not -0)', { id: -0.5 }, 0],
    ['missing key → absent', {}, undefined],
    ['null → absent', { id: null }, undefined],
  ])('int field: %s', (_case, json, expected) => {
    expect(Attachment.fromJson(json).id).toBe(expected);
  });

  // Nothing is coerced: '12' is not an int, 1 is not a bool, and JSON text is not a record. For
  // lists the place includes the index of the bad element, counted from 0.
  it.each([
    ['an int from a string', Attachment, { id: '12' }, 'Attachment.id'],
    ['an int from a boolean', Attachment, { size: true }, 'Attachment.size'],
    ['a string from a number', Attachment, { attName: 5 }, 'Attachment.attName'],
    ['a string from an object', UserInfo, { userName: { first: 'a' } }, 'UserInfo.userName'],
    ['a bool from a string', UserInfo, { tourist: 'true' }, 'UserInfo.tourist'],
    ['a bool from a number', UserInfo, { pushDisabled: 1 }, 'UserInfo.pushDisabled'],
    ['a double from a string', OrderExt, { compressLevel: '3' }, 'OrderExt.compressLevel'],
    ['a record from text', FileUploaded, { file: '{"id":1}' }, 'FileUploaded.file'],
    ['a record from an array', FileUploaded, { file: [{ id: 1 }] }, 'FileUploaded.file'],
    ['a record list from an object', InitInfo, { orderTypes: { type: 1 } }, 'InitInfo.orderTypes'],
    [
      'a record list with a number',
      InitInfo,
      { orderTypes: [{ type: 1 }, 3] },
      'InitInfo.orderTypes[1]',
    ],
    ['an int list with a string', Report, { orderFileIds: [3, '4'] }, 'Report.orderFileIds[1]'],
  ] as const)('refuses %s with a TypeError naming the place', (_case, cls, json, place) => {
    // The rows hold different record classes; the cast gives them one common type through which
    // fromJson can be called.
    expect(() => (cls as AnyRecordClass).fromJson(json)).toThrow(TypeError);
    expect(() => (cls as AnyRecordClass).fromJson(json)).toThrow(place);
  });

  // The array rows arrive whole because the table also has rows that aren't arrays; if all rows
  // were arrays, it.each would spread each one into arguments. An array must be refused
  // explicitly, as its typeof is 'object' too.
  it.each([null, undefined, 'text', 5, true, [], [{ id: 1 }]])(
    'refuses a non-object input (%j)',
    (input) => {
      expect(() => Attachment.fromJson(input)).toThrow(TypeError);
    },
  );

  // Unlike an int field, a double keeps its fraction: 0.25 stays 0.25 where an int would become 0.
  it('reads a double from any number', () => {
    const ext = OrderExt.fromJson({ compressLevel: 3 });
    expect(ext.compressLevel).toBe(3);
    expect(OrderExt.fromJson({ compressLevel: 0.25 }).compressLevel).toBe(0.25);
  });

  // The field rules apply at every depth: the nested sizeLimit 1024.7 becomes 1024. The missing
  // newVersion stays undefined; no empty Version is created for it.
  it('reads nested records and lists of records as records', () => {
    const info = InitInfo.fromJson({
      appConfig: { appName: 'A', sizeLimit: 1024.7 },
      orderTypes: [{ type: 1, originSuffix: 'epub,mobi' }, { type: 2.0 }],
    });
    expect(info.appConfig).toBeInstanceOf(AppConfig);
    expect(info.appConfig?.sizeLimit).toBe(1024);
    expect(info.newVersion).toBeUndefined();
    expect(info.orderTypes?.map((t) => [t instanceof OrderType, t.type])).toEqual([
      [true, 1],
      [true, 2],
    ]);
  });

  // Each element follows the int rule, so 5.9 becomes 5 and not 6.
  it('reads an int list by truncating each element', () => {
    expect(Report.fromJson({ orderFileIds: [3, 4.0, 5.9] }).orderFileIds).toEqual([3, 4, 5]);
  });

  // The inner record reports its own field, and the outer one adds the field that holds it, so the
  // message reads from the outside in.
  it('names the whole path of a type error deep inside a record', () => {
    expect(() =>
      ReportProcess.fromJson({ reportId: 1, report: { id: 5, createTime: 17 } }),
    ).toThrow(/ReportProcess\.report → Report\.createTime: expected a string, got number/);
  });

  // Absent and null can't be told apart after reading: {} comes back as {"file": null}, so a round
  // trip keeps the meaning but not the exact text.
  it.each([
    ['{"file": null}', { file: null }],
    ['{}', {}],
  ])('FileUploaded %s has no file and writes file: null', (_case, json) => {
    const uploaded = FileUploaded.fromJson(json);
    expect(uploaded.file).toBeUndefined();
    expect(uploaded.toJson()).toEqual({ file: null });
  });

  it('ReportProcess with report null has no report', () => {
    const process = ReportProcess.fromJson({
      reportId: 5,
      message: 'Converting 10%',
      report: null,
    });
    expect(process.report).toBeUndefined();
    expect(process.message).toBe('Converting 10%');
  });

  // An undeclared key causes no error, but it is lost on writing, so a record can't carry data
  // through for keys it doesn't know.
  it('ignores keys it does not declare', () => {
    expect(UserInfo.fromJson({ id: 1, phone: '123' }).toJson()).not.toHaveProperty('phone');
  });
});

describe('to JSON', () => {
  // The exact text is compared, so key order and spacing count. Fields can be assigned after
  // construction. The empty authorSort stays "" while the unset password becomes null, which keeps
  // "set to empty" apart from "not set".
  it('writes an OrderExt with all 17 keys in order, nulls included, as compact JSON', () => {
    const ext = new OrderExt();
    ext.convertMethod = 'calibre';
    ext.source = '/tmp/book.epub';
    ext.target = 'mobi';
    ext.title = 'T';
    ext.authors = 'A';
    ext.authorSort = '';
    ext.publisher = 'P';
    expect(JsonUtil.encodeObj(ext)).toBe(
      '{"convertMethod":"calibre","source":"/tmp/book.epub","target":"mobi","title":"T","authors":"A",' +
        '"authorSort":"","publisher":"P","password":null,"compressLevel":null,"videoCodec":null,' +
        '"videoFormat":null,"audioFormat":null,"audioCodec":null,"audioBitrate":null,"audioSampleRate":null,' +
        '"audioChannels":null,"videoQuality":null}',
    );
  });

  // Nested records are converted along with the outer one, so encoding the result once is enough
  // and the inner record doesn't end up as a quoted string. The inner nulls are written as well.
  it('writes nested records as objects, not as text', () => {
    const login = LoginInfo.fromJson({ token: 't', user: { id: 7.0, userName: 'u' } });
    expect(login.toJson()).toEqual({
      token: 't',
      user: {
        id: 7,
        userName: 'u',
        userStatus: null,
        avatar: null,
        tourist: null,
        pushDisabled: null,
      },
    });
    const uploaded = FileUploaded.fromJson({ file: { id: 12.0, attName: 'a.epub' } });
    expect(uploaded.toJson()).toEqual({
      file: { id: 12, attName: 'a.epub', size: null, url: null, mimeType: null },
    });
  });

  it('a report read from two keys writes every key, the others null', () => {
    const json = Report.fromJson({ id: 5, reportStatus: 2 }).toJson();
    // Comparing the key arrays checks order too. The next check drops the nulls, which proves that
    // just the two supplied values were filled in.
    expect(Object.keys(json)).toEqual(Object.keys(Report.fields));
    expect(Object.entries(json).filter(([, v]) => v !== null)).toEqual([
      ['id', 5],
      ['reportStatus', 2],
    ]);
  });

  // The result is undefined, not the text "null" that JSON.stringify(null) would give, so callers
  // can tell that there is nothing to send.
  it('JsonUtil.encodeObj gives nothing for an absent record', () => {
    expect(JsonUtil.encodeObj(undefined)).toBeUndefined();
    expect(JsonUtil.encodeObj(null)).toBeUndefined();
  });

  // A field passed as undefined counts as not given and is written as null. The text form shows
  // only the record name, never the values.
  it('the constructor takes initial fields and skips nulls', () => {
    const user = new UserInfo({ id: 3, userName: undefined });
    expect(user.toJson()).toMatchObject({ id: 3, userName: null });
    expect(user).toBeInstanceOf(UserInfo);
    expect(String(user)).toBe('[UserInfo]');
  });
});

describe('InitInfo', () => {
  // Every declared key is listed, with explicit nulls, because toJson writes them all and toEqual
  // doesn't treat null as a missing key. A new field in one of these records therefore needs an
  // entry here.
  const wire = {
    appConfig: {
      appId: 'app-1',
      appName: 'Lectovane',
      appCode: null,
      icpAppNo: 'ICP-1',
      icpDomainNo: null,
      iosAppId: null,
      autoDeleteDays: 7,
      refreshStatusInterval: 3000,
      userPrefix: 'u_',
      jpushAppKey: null,
      tbsKey: null,
      wxAppId: '',
      wxUniversalLink: null,
      qqLinkAppId: null,
      qqLinkUniversalLink: null,
      copyTextEnabled: true,
      filePreview: false,
      agreementUrl: 'https://x/agreement',
      privacyUrl: 'https://x/privacy',
      permissionUrl: null,
      helpImportUrl: null,
      csEnabled: true,
      csInfo: 'mail us',
      exportRenameEnabled: false,
      smsEnabled: true,
      touristEnabled: true,
      sizeLimit: 104857600,
      deleteFileTip: null,
      auditing: false,
      pdfPreviewSdk: 1,
      showStoTip: false,
      showDeviceFilesPage: false,
      mainReqPush: true,
    },
    newVersion: {
      id: 3,
      versionName: '1.2.0',
      versionCode: 120,
      title: 'New',
      description: 'Fixes',
      downloadUrl: 'https://x/app.apk',
      mandatory: false,
      mandatoryCode: null,
      disabled: false,
    },
    orderTypes: [
      {
        appId: 1,
        type: 10,
        typeCode: 'ebook',
        name: 'E-book',
        subtitle: 'any to any',
        iconUrl: null,
        iconColor: null,
        iconBgColor: null,
        group: 1,
        groupName: 'Books',
        groupIcon: null,
        groupColor: null,
        originSuffix: 'epub,mobi',
        resultSuffix: 'mobi,pdf',
        multiFiles: false,
        expectMins: 2,
      },
    ],
  };

  // The extra key is accepted on reading but is gone from the output, so the result equals the
  // wire object without it. The second pass goes through real JSON text, which shows that the
  // written form can be stored and read again.
  it('reads back equal after a round trip, without "harmonyAppId"', () => {
    const withHarmony = { ...wire, appConfig: { ...wire.appConfig, harmonyAppId: 'hm-1' } };
    const once = InitInfo.fromJson(withHarmony).toJson();
    expect(once).toEqual(wire);
    expect(JSON.stringify(once)).not.toContain('harmonyAppId');
    expect(InitInfo.fromJson(JSON.parse(JSON.stringify(once))).toJson()).toEqual(wire);
  });

  // The value is never kept, yet its type still matters: a wrong one makes the whole InitInfo fail
  // to read. The false row shows that a falsy value isn't taken for an absent one.
  it.each([
    ['null', null, true],
    ['a string', 'hm-1', true],
    ['a number', 5, false],
    ['a boolean', false, false],
  ])('"harmonyAppId" as %s', (_case, value, accepted) => {
    // Decoding is wrapped in a function so that toThrow can run it and catch the error; called
    // directly, it would throw before expect could check anything.
    const read = () => InitInfo.fromJson({ appConfig: { appName: 'A', harmonyAppId: value } });
    if (accepted) expect(read().appConfig?.appName).toBe('A');
    else expect(read).toThrow(/InitInfo\.appConfig → AppConfig\.harmonyAppId/);
  });
});
