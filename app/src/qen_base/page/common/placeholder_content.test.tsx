// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { translator } from '../../../toolkit/translator';
import { BaseTrans } from '../../i18n/base_trans';
import { PlaceholderContent } from './placeholder_content';

afterEach(() => {
  cleanup();
  translator.setLocale(undefined);
});

describe('PlaceholderContent', () => {
  it.each([
    ['zh_CN', '此页面将在后续版本中提供。'],
    ['en_US', 'This screen arrives in a later version.'],
  ])('says in %s that the screen is not there yet', (locale, notice) => {
    translator.setTranslations(BaseTrans);
    translator.setLocale(locale);
    const { container } = render(<PlaceholderContent name="Records" />);
    const box = container.querySelector('.qen-placeholder');
    expect(box?.querySelector('strong')?.textContent).toBe('Records');
    expect(box?.querySelector('span')?.textContent).toBe(notice);
  });
});
