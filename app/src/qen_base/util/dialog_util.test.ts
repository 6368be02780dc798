import { beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from '../../toolkit/navigator';
import { TestOverlayHost } from '../../toolkit/testing/test_overlay_host';
import { defaultTheme } from '../../toolkit/theme';
import { translator } from '../../toolkit/translator';
import { DialogUtil } from './dialog_util';
import { resetProcess } from '../testing/reset_process';

const GREY = '#7E8EA2';
const PRIMARY = defaultTheme.primary;

let overlays: TestOverlayHost;

beforeEach(async () => {
  ({ overlays } = await resetProcess({
    openPreferences: false,
    routes: [
      { name: '/home', page: () => null },
      { name: '/page', page: () => null },
    ],
    initialRoute: '/home',
  }));
});

describe('showConfirmDialog', () => {
  it.each([
    ['zh_CN', '取消', '确定'],
    ['en_US', 'Cancel', 'Confirm'],
    ['zh_TW', '取消', '确定'],
  ])(
    'in %s the default buttons read %s / %s, cancel grey on the left, confirm in the primary colour',
    async (locale, cancel, confirm) => {
      translator.setLocale(locale);
      void DialogUtil.showConfirmDialog('Delete?');
      const dialog = await overlays.waitForDialog();
      expect(dialog.buttons).toEqual([
        { text: cancel, color: GREY, fontSize: 16, bold: undefined },
        { text: confirm, color: PRIMARY, fontSize: 16, bold: undefined },
      ]);
    },
  );

  it('looks the labels up each time it opens', async () => {
    translator.setLocale('zh_CN');
    void DialogUtil.showConfirmDialog('a');
    navigation.back();
    translator.setLocale('en_US');
    void DialogUtil.showConfirmDialog('b');
    expect((await overlays.waitForDialog()).buttons.map((b) => b.text)).toEqual([
      'Cancel',
      'Confirm',
    ]);
  });

  it.each([
    ['empty', '', undefined],
    ['absent', undefined, undefined],
    ['given', 'All files go.', 'All files go.'],
  ])('with %s content shows %s as the content line', async (_case, content, shown) => {
    void DialogUtil.showConfirmDialog('Title', { content });
    const dialog = await overlays.waitForDialog();
    expect(dialog.title).toBe('Title');
    expect(dialog.content).toBe(shown);
  });

  it('uses the given texts and confirm colour', async () => {
    void DialogUtil.showConfirmDialog('Update?', {
      confirmText: 'Upgrade',
      cancelText: 'Ignore',
      confirmColor: '#FF0000',
    });
    const dialog = await overlays.waitForDialog();
    expect(dialog.buttons.map((b) => [b.text, b.color])).toEqual([
      ['Ignore', GREY],
      ['Upgrade', '#FF0000'],
    ]);
  });

  it.each([
    ['Confirm', true],
    ['Cancel', false],
  ])('pressing %s closes it with %s', async (button, expected) => {
    const answer = DialogUtil.showConfirmDialog('Sure?');
    overlays.tap(button);
    await expect(answer).resolves.toBe(expected);
    expect(overlays.dialogs).toEqual([]);
  });

  it('a tap outside leaves it open; the back action closes it as false', async () => {
    const answer = DialogUtil.showConfirmDialog('Sure?');
    overlays.tapOutside();
    expect(overlays.dialogs).toHaveLength(1);
    overlays.back();
    await expect(answer).resolves.toBe(false);
    expect(navigation.current).toBe('/home');
  });

  it.each([
    ['onConfirmed', 'Confirm', true],
    ['onCanceled', 'Cancel', false],
  ])(
    'with %s the press runs it and the dialog stays until the top-most route is closed',
    async (option, button, result) => {
      const action = vi.fn();
      const answer = DialogUtil.showConfirmDialog('Sure?', { [option]: action });
      overlays.tap(button);
      expect(action).toHaveBeenCalledTimes(1);
      expect(overlays.dialogs).toHaveLength(1);
      navigation.back(result);
      await expect(answer).resolves.toBe(result);
      expect(navigation.current).toBe('/home');
    },
  );

  it('closed with a value that is not a boolean counts as false', async () => {
    const answer = DialogUtil.showConfirmDialog('Sure?', {
      onConfirmed: () => navigation.back('yes'),
    });
    overlays.tap('Confirm');
    await expect(answer).resolves.toBe(false);
  });
});

describe('showAlertDialog', () => {
  it('has one button in the primary colour that closes it with true', async () => {
    const answer = DialogUtil.showAlertDialog('Service: 123', 'Close', { content: '' });
    const dialog = await overlays.waitForDialog();
    expect(dialog.content).toBeUndefined();
    expect(dialog.buttons).toEqual([
      { text: 'Close', color: PRIMARY, fontSize: 16, bold: undefined },
    ]);
    overlays.tap('Close');
    await expect(answer).resolves.toBe(true);
  });

  it('with onPressed stays open after the press; only the back action ends it (false)', async () => {
    const onPressed = vi.fn();
    const answer = DialogUtil.showAlertDialog('New version', 'Upgrade', { onPressed });
    overlays.tap('Upgrade');
    overlays.tap('Upgrade');
    expect(onPressed).toHaveBeenCalledTimes(2);
    expect(overlays.dialogs).toHaveLength(1);
    overlays.back();
    await expect(answer).resolves.toBe(false);
  });
});

describe('showConfirmWidgetDialog', () => {
  it('shows the caller’s runs, keeps links tappable, and answers by its buttons', async () => {
    const openLink = vi.fn();
    const answer = DialogUtil.showConfirmWidgetDialog(
      { text: 'Policy', bold: true, fontSize: 16, color: '#294569' },
      [
        { text: 'Please read the ', fontSize: 14, color: '#808FA3' },
        { text: 'User Agreement', fontSize: 14, color: PRIMARY, onTap: openLink },
        { text: '.', fontSize: 14, color: '#808FA3' },
      ],
      'Agree',
      'Exit',
    );
    const dialog = await overlays.waitForDialog();
    expect(dialog.title).toBe('Policy');
    expect(dialog.titleRuns[0]).toMatchObject({ bold: true, color: '#294569' });
    expect(dialog.content).toBe('Please read the User Agreement.');
    expect(dialog.links).toEqual(['User Agreement']);
    expect(dialog.buttons.map((b) => [b.text, b.color, b.fontSize])).toEqual([
      ['Exit', GREY, 16],
      ['Agree', PRIMARY, 16],
    ]);
    overlays.tapLink('User Agreement');
    expect(openLink).toHaveBeenCalledTimes(1);
    overlays.tapOutside();
    expect(overlays.dialogs).toHaveLength(1);
    overlays.tap('Agree');
    await expect(answer).resolves.toBe(true);
  });

  it('a page opened from a link covers the dialog, which still waits when the page closes', async () => {
    const answer = DialogUtil.showConfirmWidgetDialog(
      'Policy',
      [{ text: 'link', onTap: () => void navigation.push('/page') }],
      'Agree',
      'Exit',
    );
    overlays.tapLink('link');
    expect(navigation.current).toBe('/page');
    expect(overlays.top).toBeUndefined();
    overlays.back();
    expect(navigation.current).toBe('/home');
    overlays.tap('Exit');
    await expect(answer).resolves.toBe(false);
  });
});

describe('showProgressDialog', () => {
  it('shows "tip" / "waiting" without a button while the operation runs, then completes with its value', async () => {
    translator.setLocale('zh_CN');
    let finish: (v: number) => void = () => {};
    const operation = new Promise<number>((resolve) => (finish = resolve));
    const result = DialogUtil.showProgressDialog(operation);
    const progress = await overlays.waitForProgressDialog();
    expect(progress).toMatchObject({
      title: '提示',
      message: '请稍候...',
      cancelText: undefined,
      dismissable: false,
    });
    finish(42);
    await expect(result).resolves.toBe(42);
    expect(overlays.openProgressDialogs).toEqual([]);
  });

  it('the user cannot close it: back and a tap outside leave it and the screen as they are', async () => {
    let finish: () => void = () => {};
    const result = DialogUtil.showProgressDialog(
      new Promise<string>((resolve) => (finish = () => resolve('done'))),
    );
    await overlays.waitForProgressDialog();
    overlays.tapOutside();
    overlays.back();
    expect(overlays.openProgressDialogs).toHaveLength(1);
    expect(navigation.current).toBe('/home');
    finish();
    await expect(result).resolves.toBe('done');
  });

  it('swallows a failing operation: completes with nothing, closes, shows no toast', async () => {
    const result = DialogUtil.showProgressDialog(Promise.reject(new Error('network down')));
    await expect(result).resolves.toBeUndefined();
    expect(overlays.openProgressDialogs).toEqual([]);
    expect(overlays.progressDialogs).toHaveLength(1);
    expect(overlays.toasts).toEqual([]);
  });
});

describe('createProgressIndicatorDialog', () => {
  it('is a ring in the primary colour with "waiting", blur 6, shown only by show(), closed by a tap outside', async () => {
    const dialog = DialogUtil.createProgressIndicatorDialog()!;
    expect(overlays.progressDialogs).toEqual([]);
    dialog.show();
    dialog.show();
    expect(overlays.openProgressDialogs).toHaveLength(1);
    expect(overlays.openProgressDialogs[0]).toMatchObject({
      title: undefined,
      message: 'Waiting...',
      indicator: { color: PRIMARY, strokeWidth: 4 },
      backdropBlur: 6,
      dismissable: true,
      cancelText: undefined,
    });
    overlays.tapOutside();
    expect(dialog.isShowing).toBe(false);
    dialog.dismiss();
    expect(overlays.entries).toEqual([]);
  });
});

describe('createProgressDialog', () => {
  it.each([
    ['en_US', true, undefined, 'Close'],
    ['zh_CN', true, undefined, '关闭'],
    ['en_US', true, '', 'Close'],
    ['en_US', false, undefined, undefined],
    ['en_US', false, 'Records', 'Records'],
    ['en_US', true, 'Records', 'Records'],
  ])(
    'in %s, dismissable %s with cancel text %j shows the button %j',
    (locale, dismissable, cancelText, button) => {
      translator.setLocale(locale);
      const dialog = DialogUtil.createProgressDialog(dismissable, { cancelText })!;
      dialog.show();
      expect(overlays.openProgressDialogs[0].cancelText).toBe(button);
      expect(overlays.openProgressDialogs[0].dismissable).toBe(dismissable);
    },
  );

  it.each([
    [undefined, 'Waiting...'],
    ['', 'Waiting...'],
    ['Downloading...', 'Downloading...'],
  ])('with message %j shows %j under the title "tip"', (message, shown) => {
    DialogUtil.createProgressDialog(false, { message })!.show();
    expect(overlays.openProgressDialogs[0]).toMatchObject({ title: 'Tip', message: shown });
  });

  it('runs onDismiss once for the button and once for a dismissal by the user, never for dismiss()', () => {
    const onDismiss = vi.fn();
    const dialog = DialogUtil.createProgressDialog(true, { cancelText: 'Records', onDismiss })!;
    dialog.show();
    overlays.tap('Records');
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(dialog.isShowing).toBe(false);

    dialog.show();
    overlays.back();
    expect(onDismiss).toHaveBeenCalledTimes(2);
    dialog.show();
    overlays.tapOutside();
    expect(onDismiss).toHaveBeenCalledTimes(3);

    dialog.show();
    dialog.dismiss();
    dialog.dismiss();
    expect(onDismiss).toHaveBeenCalledTimes(3);
  });

  it('the button closes the dialog before its action runs, so the action can close the screen', () => {
    void navigation.push('/page');
    const dialog = DialogUtil.createProgressDialog(true, { onDismiss: () => navigation.back() })!;
    dialog.show();
    overlays.tap('Close');
    expect(navigation.current).toBe('/home');
  });

  it('not dismissable: the back action and a tap outside do nothing', () => {
    const onDismiss = vi.fn();
    const dialog = DialogUtil.createProgressDialog(false, { onDismiss })!;
    dialog.show();
    overlays.back();
    overlays.tapOutside();
    expect(dialog.isShowing).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('keeps every message it showed', () => {
    const dialog = DialogUtil.createProgressDialog(false)!;
    dialog.show();
    dialog.setMessage('(10%)Downloading...');
    dialog.setMessage('(10%)Downloading...');
    dialog.setMessage('(55%)Downloading...');
    expect(overlays.openProgressDialogs[0].messages).toEqual([
      'Waiting...',
      '(10%)Downloading...',
      '(55%)Downloading...',
    ]);
  });
});

describe('showActionsSheetDialog', () => {
  const items = [
    ['PDF', 'pdf'],
    ['EPUB', 'epub'],
  ] as const;

  it('shows the first text of each pair in list order and a grey default cancel action', async () => {
    void DialogUtil.showActionsSheetDialog(items, 'Format', 'Pick one', 'Cancel');
    const sheet = await overlays.waitForActionSheet();
    expect(sheet.title).toBe('Format');
    expect(sheet.message).toBe('Pick one');
    expect(sheet.actions).toEqual([
      { text: 'PDF', color: '#294569', fontSize: 16 },
      { text: 'EPUB', color: '#294569', fontSize: 16 },
    ]);
    expect(sheet.cancel).toEqual({ text: 'Cancel', color: GREY, fontSize: 16, bold: true });
  });

  it.each([
    ['choosing an action', (o: TestOverlayHost) => o.tap('EPUB'), 'EPUB'],
    ['the cancel action', (o: TestOverlayHost) => o.tap('Never mind'), ''],
    ['a tap outside', (o: TestOverlayHost) => o.tapOutside(), undefined],
    ['the back action', (o: TestOverlayHost) => o.back(), undefined],
  ])('completes after %s with %j', async (_case, act, expected) => {
    const answer = DialogUtil.showActionsSheetDialog(items, 'Format', undefined, 'Never mind');
    await overlays.waitForActionSheet();
    act(overlays);
    await expect(answer).resolves.toBe(expected);
    expect(overlays.actionSheets).toEqual([]);
    expect(navigation.current).toBe('/home');
  });
});

describe('with no screen up', () => {
  beforeEach(() => {
    overlays.hasScreen = false;
  });

  it.each([
    ['showConfirmDialog', () => DialogUtil.showConfirmDialog('a'), false],
    ['showAlertDialog', () => DialogUtil.showAlertDialog('a', 'OK'), false],
    [
      'showConfirmWidgetDialog',
      () => DialogUtil.showConfirmWidgetDialog('a', 'b', 'Yes', 'No'),
      false,
    ],
    ['showActionsSheetDialog', () => DialogUtil.showActionsSheetDialog([['a', 'b']]), undefined],
    ['showProgressDialog', () => DialogUtil.showProgressDialog(Promise.resolve(1)), undefined],
  ])('%s completes at once with %j and shows nothing', async (_name, open, expected) => {
    await expect(open()).resolves.toBe(expected);
    expect(overlays.entries).toEqual([]);
  });

  it('the creators return nothing', () => {
    expect(DialogUtil.createProgressDialog(true)).toBeUndefined();
    expect(DialogUtil.createProgressIndicatorDialog()).toBeUndefined();
  });

  it('showProgressDialog leaves the operation running and ignores its failure', async () => {
    let ran = false;
    const operation = (async () => {
      await Promise.resolve();
      ran = true;
      throw new Error('ignored');
    })();
    await expect(DialogUtil.showProgressDialog(operation)).resolves.toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toBe(true);
  });
});
