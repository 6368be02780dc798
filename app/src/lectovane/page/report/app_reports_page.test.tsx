// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ViewState } from '../../../qen_base/enum/view_state';
import { Report } from '../../../qen_base/model/report';
import { resetProcess } from '../../../qen_base/testing/reset_process';
import { UserUtil } from '../../../qen_base/util/user_util';
import { navigation } from '../../../toolkit/navigator';
import { registry } from '../../../toolkit/registry';
import { translator } from '../../../toolkit/translator';
import { TabReportsController } from '../../controller/report/tab_reports_controller';
import { AppTrans } from '../../i18n/app_trans';
import { ReportsScreen } from './app_reports_page';

// jsdom lays nothing out: the list's scroller is given a phone's viewport and every row
// a row's height, so that the window of drawn rows can be worked out.
const VIEWPORT = 700;
const ROW = 104;
const restore: Array<() => void> = [];

function stubLayout(
  property: 'clientHeight' | 'clientWidth' | 'offsetHeight',
  value: (el: HTMLElement) => number,
) {
  const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, property);
  Object.defineProperty(HTMLElement.prototype, property, {
    configurable: true,
    get(this: HTMLElement) {
      return value(this);
    },
  });
  restore.push(() => {
    if (original) Object.defineProperty(HTMLElement.prototype, property, original);
  });
}

beforeAll(() => {
  const isScroller = (el: HTMLElement) => el.classList.contains('qen-reports-scroll');
  stubLayout('clientHeight', (el) => (isScroller(el) ? VIEWPORT : 0));
  stubLayout('clientWidth', (el) => (isScroller(el) ? 390 : 0));
  stubLayout('offsetHeight', (el) => (el.classList.contains('qen-report-row-slot') ? ROW : 0));
});

afterAll(() => {
  for (const undo of restore.splice(0)) undo();
});

beforeEach(async () => {
  await resetProcess({ eventBus: true, translations: AppTrans });
  await UserUtil.saveSessionId('s'.repeat(48));
});

afterEach(() => cleanup());

function reports(count: number): Report[] {
  return Array.from({ length: count }, (_, i) =>
    Report.fromJson({
      id: count - i,
      orderId: 5000 + count - i,
      orderFileName: `book-${count - i}.epub`,
      orderExt: '{"target":"mobi"}',
      reportStatus: 2,
      resultFileUrl: `http://127.0.0.1:9/files/${i}.mobi`,
    }),
  );
}

function rowIds(container: HTMLElement): number[] {
  return [...container.querySelectorAll<HTMLElement>('.qen-report-row')].map((row) =>
    Number(row.dataset.reportId),
  );
}

describe('the report list', () => {
  it.each([
    ['signed out', false, ViewState.empty, 'Sign in to Show More'],
    ['loading', true, ViewState.loading, ''],
    ['loaded, no reports', true, ViewState.success, 'No data'],
  ])('%s: shows only its own body', async (_case, signedIn, viewState, text) => {
    if (!signedIn) await UserUtil.saveSessionId(undefined);
    const c = registry.put(new TabReportsController());
    c.viewState = viewState;
    const { container } = render(
      <ReportsScreen controller={TabReportsController} showBack={false} />,
    );
    const has = (selector: string) => container.querySelector(selector) !== null;
    await waitFor(() => expect(container.textContent).toContain('Files'));
    expect([
      has('.qen-login-view-more'),
      has('[role="progressbar"] ion-spinner'),
      has('ion-refresher'),
      has('.qen-empty-data'),
    ]).toEqual([
      !signedIn,
      viewState === ViewState.loading,
      viewState === ViewState.success,
      viewState === ViewState.success,
    ]);
    if (text) expect(container.textContent).toContain(text);
  });

  it('the sign-in box opens "/login"', async () => {
    await UserUtil.saveSessionId(undefined);
    navigation.setRoutes([
      { name: '/below', page: () => null },
      { name: '/login', page: () => null },
    ]);
    void navigation.push('/below');
    registry.put(new TabReportsController());
    const { container } = render(
      <ReportsScreen controller={TabReportsController} showBack={false} />,
    );
    await waitFor(() => expect(container.querySelector('.qen-login-view-more')).not.toBeNull());
    fireEvent.click(container.querySelector('.qen-login-view-more')!);
    expect(navigation.current).toBe('/login');
  });

  it('10,000 records keep only a window of rows mounted, also after scrolling far down', async () => {
    const c = registry.put(new TabReportsController());
    c.reports = reports(10_000);
    c.viewState = ViewState.success;
    const { container } = render(
      <ReportsScreen controller={TabReportsController} showBack={false} />,
    );
    await waitFor(() => expect(rowIds(container).length).toBeGreaterThan(0));
    const first = rowIds(container);
    expect(first[0]).toBe(10_000);
    expect(first.length).toBeLessThanOrEqual(60);
    expect(first.length).toBeGreaterThanOrEqual(Math.ceil(VIEWPORT / ROW));

    const scroller = container.querySelector<HTMLElement>('.qen-reports-scroll')!;
    await act(async () => {
      scroller.scrollTop = 6_000 * ROW;
      fireEvent.scroll(scroller);
    });
    await waitFor(() => expect(rowIds(container)).toContain(4_000));
    const far = rowIds(container);
    expect(far.length).toBeLessThanOrEqual(60);
    expect(far).not.toContain(10_000);
    // every mounted row is its own report, once
    expect(new Set(far).size).toBe(far.length);
  });

  it('a row shows the order code with "VIP", the formats and the status', async () => {
    const c = registry.put(new TabReportsController());
    c.reports = [
      Report.fromJson({
        id: 3,
        orderId: 1234,
        orderFileName: '小说.epub',
        orderFileSize: '1.2 MB',
        orderExt: '{"target":"azw3"}',
        reportStatus: 1000,
        createTime: '2026-01-02 03:04:05',
        resultFileSize: '980 KB',
      }),
    ];
    c.viewState = ViewState.success;
    const { container } = render(
      <ReportsScreen controller={TabReportsController} showBack={false} />,
    );
    await waitFor(() => expect(rowIds(container)).toEqual([3]));
    const row = container.querySelector<HTMLElement>('.qen-report-row')!;
    expect(row.textContent).toContain('No.: VIP1234');
    expect(row.textContent).toContain('Size：1.2 MB');
    expect(row.textContent).toContain('Time: 2026-01-02 03:04:05');
    expect(row.querySelector('.qen-report-formats')!.textContent).toBe('epub → azw3');
    expect(row.textContent).toContain('(980 KB)');
    expect(row.querySelector('.qen-report-status')!.textContent).toBe('Failed');

    act(() => translator.setLocale('zh_CN'));
    await waitFor(() => expect(row.textContent).toContain('编号：VIP1234'));
    expect(row.querySelector('.qen-report-status')!.textContent).toBe('转换失败');
  });
});
