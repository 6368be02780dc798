// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { translator } from '../../toolkit/translator';
import { BaseTrans } from '../i18n/base_trans';
import { UIUtil } from './ui_util';

afterEach(cleanup);

describe('UIUtil.buildEmptyDataWidget', () => {
  it.each([
    ['zh_CN', '暂无数据'],
    ['en_US', BaseTrans.en_US.noData],
  ])('in %s shows %s centred in hint grey, size 14', (locale, text) => {
    translator.setTranslations(BaseTrans);
    translator.setLocale(locale);
    render(UIUtil.buildEmptyDataWidget());
    const label = screen.getByText(text);
    expect(label.style.color).toBe('rgb(190, 198, 208)');
    expect(label.style.fontSize).toBe('14px');
    const box = label.parentElement!;
    expect(box.style.justifyContent).toBe('center');
    expect(box.style.alignItems).toBe('center');
  });
});
