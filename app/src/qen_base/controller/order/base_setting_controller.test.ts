import { beforeEach, describe, expect, it } from 'vitest';
import { translator } from '../../../toolkit/translator';
import { BaseTrans } from '../../i18n/base_trans';
import { OrderExt } from '../../model/order_ext';
import { OrderType } from '../../model/order_type';
import { BaseSettingController } from './base_setting_controller';

function controller(
  fields: { paths?: string[]; orderType?: object; target?: string } = {},
): BaseSettingController {
  const c = new BaseSettingController();
  c.argFilePaths = fields.paths ?? [];
  c.orderType = OrderType.fromJson(fields.orderType ?? {});
  if (fields.target !== undefined) c.orderExt = new OrderExt({ target: fields.target });
  return c;
}

beforeEach(() => {
  translator.setTranslations(BaseTrans);
  translator.fallbackLocale = 'en_US';
});

describe('what the settings screen shows', () => {
  it.each([
    ['en_US', [], 'Selected Format'],
    ['en_US', ['/tmp/a/Book.PDF'], 'PDF'],
    ['zh_CN', ['/tmp/a/book.pdf'], 'PDF文档'],
    ['en_US', ['/tmp/a/photo.JPEG', '/tmp/b.png'], 'Image'],
    ['en_US', ['/tmp/a/scan.gif'], 'gif'],
    ['en_US', ['/tmp/a/Moby.EPUB'], 'EPUB'],
    ['en_US', ['/tmp/a/README'], ''],
  ])('in %s the source format of %j is "%s"', (locale, paths, shown) => {
    translator.setLocale(locale);
    expect(controller({ paths }).getInputFormat()).toBe(shown);
  });

  it.each([
    ['pdf', 'mobi', 'PDF'],
    ['PDF', 'mobi', 'mobi'],
    ['PDF', undefined, 'PDF'],
    ['png', 'mobi', 'Image'],
    ['epub,mobi,azw3', 'azw3', 'azw3'],
    ['epub,mobi,azw3', undefined, 'epub,mobi,azw3'],
    [undefined, undefined, 'Default'],
  ])(
    'with resultSuffix %j and target %j the output format is "%s"',
    (resultSuffix, target, shown) => {
      translator.setLocale('en_US');
      expect(controller({ orderType: { resultSuffix }, target }).getOutputFormat()).toBe(shown);
    },
  );

  it.each([
    ['pdf-compression', 'Compress', '开始压缩'],
    ['videocompress', 'Compress', '开始压缩'],
    ['pdf-encryption', 'Encrypt', '开始加密'],
    ['pdf-decryption', 'Decrypt', '开始解密'],
    ['pdf-ocr', 'Start', '开始识别'],
    ['audioextract', 'Extract', '开始提取'],
    ['ebook-convert', 'Convert', '开始转换'],
    [undefined, 'Convert', '开始转换'],
  ])('the start button of type code %j reads "%s" / "%s"', (typeCode, en, zh) => {
    const c = controller({ orderType: { typeCode } });
    translator.setLocale('en_US');
    const english = c.getStartButtonText();
    translator.setLocale('zh_CN');
    expect([english, c.getStartButtonText()]).toEqual([en, zh]);
  });

  it.each([
    ['E-book Conversion', 'E-book Conversion'],
    ['', 'Convert Settings'],
    [undefined, 'Convert Settings'],
  ])('the title for the order type name %j is "%s"', (name, title) => {
    translator.setLocale('en_US');
    expect(controller({ orderType: { name } }).getPageTitle()).toBe(title);
  });
});
