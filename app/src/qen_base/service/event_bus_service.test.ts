import { beforeEach, describe, expect, it } from 'vitest';
import { ReportRefreshEvent } from '../event/report_refresh_event';
import { SandboxSearchEndEvent } from '../event/sandbox_search_end_event';
import { SharedFileEvent } from '../event/shared_file_event';
import { UserInfoEvent } from '../event/user_info_event';
import { UserLoggedInEvent } from '../event/user_logged_in_event';
import { UserLoggedOutEvent } from '../event/user_logged_out_event';
import { UserInfo } from '../model/user_info';
import { resetProcess } from '../testing/reset_process';
import { EventBusService } from './event_bus_service';

/** Lets every pending timer (and the microtasks before it) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

let bus: EventBusService;
let logLines: string[];

beforeEach(async () => {
  ({ logs: logLines } = await resetProcess({ captureLogs: true, openPreferences: false }));
  bus = await new EventBusService().init();
});

describe('EventBusService', () => {
  it('delivers after the firer has returned to the event loop, not during its continuation', async () => {
    const seen: string[] = [];
    bus.on(ReportRefreshEvent, () => void seen.push('subscriber'));
    bus.fire(new ReportRefreshEvent());
    seen.push('firer continues');
    // Promise continuations the firer starts (an awaited write that is already done)
    // still run before the subscriber.
    await Promise.resolve();
    await Promise.resolve();
    seen.push('firer after awaits');
    await settle();
    expect(seen).toEqual(['firer continues', 'firer after awaits', 'subscriber']);
  });

  it('delivers in firing order, across event classes', async () => {
    const seen: string[] = [];
    bus.on(UserInfoEvent, (e) => void seen.push(`info:${e.user?.id ?? 'none'}`));
    bus.on(UserLoggedOutEvent, (e) => void seen.push(`out:${e.user?.id ?? 'none'}`));
    bus.fire(new UserInfoEvent(undefined));
    bus.fire(new UserLoggedOutEvent(new UserInfo({ id: 4 })));
    bus.fire(new UserInfoEvent(new UserInfo({ id: 5 })));
    await settle();
    expect(seen).toEqual(['info:none', 'out:4', 'info:5']);
  });

  it('delivers to every subscriber of the class, each getting the fired object', async () => {
    const got: unknown[] = [];
    bus.on(SharedFileEvent, (e) => void got.push(['a', e.file.path]));
    bus.on(SharedFileEvent, (e) => void got.push(['b', e.file.path]));
    bus.fire(new SharedFileEvent({ path: '/tmp/book.epub' }));
    await settle();
    expect(got).toEqual([
      ['a', '/tmp/book.epub'],
      ['b', '/tmp/book.epub'],
    ]);
  });

  it('delivers by exact class only: no base-class or look-alike delivery', async () => {
    class SpecialRefresh extends ReportRefreshEvent {}
    const seen: string[] = [];
    bus.on(UserInfoEvent, () => void seen.push('info'));
    bus.on(ReportRefreshEvent, () => void seen.push('refresh'));
    bus.on(SandboxSearchEndEvent, () => void seen.push('end'));
    bus.fire(new UserLoggedInEvent(new UserInfo({ id: 1 })));
    bus.fire(new SpecialRefresh());
    await settle();
    expect(seen).toEqual([]);
  });

  it('does not replay an event to a later subscriber', async () => {
    const seen: string[] = [];
    bus.fire(new ReportRefreshEvent());
    await settle();
    bus.on(ReportRefreshEvent, () => void seen.push('late'));
    await settle();
    expect(seen).toEqual([]);
  });

  it('an event fired before subscribing is not delivered even if delivery is still pending', async () => {
    const seen: string[] = [];
    bus.on(ReportRefreshEvent, () => void seen.push('early'));
    bus.fire(new ReportRefreshEvent());
    bus.on(ReportRefreshEvent, () => void seen.push('late'));
    await settle();
    expect(seen).toEqual(['early']);
  });

  it('stops delivery at unsubscribe, also for an event already fired', async () => {
    const seen: string[] = [];
    const off = bus.on(ReportRefreshEvent, () => void seen.push('x'));
    bus.fire(new ReportRefreshEvent());
    off();
    off(); // a second call is harmless
    bus.fire(new ReportRefreshEvent());
    await settle();
    expect(seen).toEqual([]);
  });

  it('events fired by a subscriber come after those fired before them', async () => {
    const seen: string[] = [];
    bus.on(UserInfoEvent, () => {
      seen.push('info');
      bus.fire(new ReportRefreshEvent());
    });
    bus.on(ReportRefreshEvent, () => void seen.push('refresh'));
    bus.on(UserLoggedOutEvent, () => void seen.push('out'));
    bus.fire(new UserInfoEvent());
    bus.fire(new UserLoggedOutEvent());
    await settle();
    expect(seen).toEqual(['info', 'out', 'refresh']);
  });

  it('a failing subscriber is logged and does not stop the others', async () => {
    const seen: string[] = [];
    bus.on(ReportRefreshEvent, () => {
      throw new Error('boom');
    });
    bus.on(ReportRefreshEvent, async () => {
      throw new Error('async boom');
    });
    bus.on(ReportRefreshEvent, () => void seen.push('second'));
    bus.fire(new ReportRefreshEvent());
    await settle();
    expect(seen).toEqual(['second']);
    expect(logLines.join('\n')).toContain('boom');
    expect(logLines.join('\n')).toContain('async boom');
  });

  it('refuses use before init()', () => {
    expect(() => new EventBusService().fire(new ReportRefreshEvent())).toThrow(/before init/);
  });
});
