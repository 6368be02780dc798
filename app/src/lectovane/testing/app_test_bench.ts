/**
 * Test bench of the whole app without a screen: a fresh "process" (`resetProcess`:
 * memory platform, registry, preferences store, navigator, translations, a
 * `TestOverlayHost`) brought up by the real start-up registrations, with the app's route table, against a base
 * address (the reference server). `launch()` opens "/launch" as the app does;
 * `nextLaunch()` starts a new process that keeps the stored preferences.
 *
 * The launch route of the bench differs from the app's only in shorter retry waits of
 * the HTTP client and the remote configuration, so that an unreachable server costs
 * milliseconds instead of seconds.
 */
import { vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memory_platform';
import { createMemoryPlatform } from '../../platform/memory/memory_platform';
import type { PrefValue } from '../../platform/preferences';
import { BasePolicyAgreedBinding } from '../../qen_base/binding/service/base_policy_agreed_binding';
import { LaunchController } from '../../qen_base/controller/launch_controller';
import { ApiConfigService } from '../../qen_base/service/api_config_service';
import { appNavigation } from '../../qen_base/util/app_navigation';
import { DeviceUtil } from '../../qen_base/util/device_util';
import { LogUtil } from '../../qen_base/util/log_util';
import { resetProcess } from '../../qen_base/testing/reset_process';
import { RouteNames } from '../../qen_base/util/route_names';
import { SpUtil } from '../../qen_base/util/sp_util';
import { navigation, type RouteDef } from '../../toolkit/navigator';
import { registry } from '../../toolkit/registry';
import { TestOverlayHost } from '../../toolkit/testing/test_overlay_host';
import { AppRoutes } from '../app_routes';
import { AppStartupBinding } from '../app_startup_binding';
import { AppTrans } from '../i18n/app_trans';

export interface AppBenchOptions {
  /** The API and policy base address. */
  baseUrl: string;
  /** Values already in the preferences store (an earlier run). */
  preferences?: Iterable<[string, PrefValue]>;
  /** Values already in the secure store (the session token of an earlier run). */
  secrets?: Iterable<[string, string]>;
  /** The build flavour the native side answers. */
  buildFlavor?: string;
  /** The device locale (BCP 47), "en-US" by default. */
  locale?: string;
  /** Scripts the platform before start-up. */
  prepare?: (platform: MemoryPlatform) => void;
}

/** Retry waits of the launch in tests. */
export const FAST_POLICY_AGREED = Object.freeze({
  apiConfig: { retryDelayScale: 0.001 },
  remote: { retryDelayMs: 20 },
});

function fastLaunchRoutes(): RouteDef[] {
  return AppRoutes.appPages.map((route) =>
    route.name === RouteNames.LAUNCH || route.name === RouteNames.ROOT
      ? {
          ...route,
          binding: {
            dependencies: () =>
              void registry.put(
                new LaunchController(() => new BasePolicyAgreedBinding(FAST_POLICY_AGREED)),
              ),
          },
        }
      : route,
  );
}

export class AppTestBench {
  /** Paths of the requests the app's HTTP client sent, in order. */
  readonly requestPaths: string[] = [];
  /** Names of the classes registered, in order. */
  readonly registrations: string[] = [];
  /** Failures of controller hooks (the navigator keeps them from breaking navigation). */
  readonly hookErrors: Array<{ where: string; error: unknown }> = [];
  private readonly stopObserving: () => void;

  private constructor(
    readonly platform: MemoryPlatform,
    private readonly options: AppBenchOptions,
    readonly overlays: TestOverlayHost,
    /** Lines written with `LogUtil`. */
    readonly logs: string[],
  ) {
    this.stopObserving = registry.observePuts((token, instance) => {
      this.registrations.push(token.name);
      if (instance instanceof ApiConfigService) {
        instance.client.interceptors.request.use((config) => {
          this.requestPaths.push(config.url ?? '');
          return config;
        });
      }
    });
  }

  /** A new process up to its first frame (nothing shown yet). */
  static async start(options: AppBenchOptions): Promise<AppTestBench> {
    const p = createMemoryPlatform({
      settings: { apiBaseUrl: options.baseUrl, policyBaseUrl: options.baseUrl },
      preferences: options.preferences,
      buildFlavor: options.buildFlavor,
    });
    for (const [key, value] of options.secrets ?? []) p.secureStore.values.set(key, value);
    p.device.localeTag = options.locale ?? 'en-US';
    options.prepare?.(p);

    const overlays = new TestOverlayHost();
    const { logs } = await resetProcess({
      platform: p,
      overlays,
      translations: AppTrans,
      locale: p.device.localeTag,
      openPreferences: false,
      captureLogs: true,
    });
    const bench = new AppTestBench(p, options, overlays, logs);
    navigation.onHookError = (error, where) => void bench.hookErrors.push({ where, error });

    await new AppStartupBinding().dependencies();
    await SpUtil.getInstance();
    await DeviceUtil.init();
    navigation.setRoutes(fastLaunchRoutes());
    // Tests look a pushed route's controllers up at once: the lazy bindings' code is there first.
    await navigation.loadBindings();
    return bench;
  }

  /** A new process that opens "/launch", as the app does. */
  static async launch(options: AppBenchOptions): Promise<AppTestBench> {
    const bench = await AppTestBench.start(options);
    bench.launch();
    return bench;
  }

  launch(): void {
    void appNavigation.push(RouteNames.LAUNCH);
  }

  /** The next start of the app: a new process with this one's stored preferences and secrets. */
  async nextLaunch(changes: Partial<AppBenchOptions> = {}): Promise<AppTestBench> {
    const next = await this.prepareNext(changes);
    next.launch();
    return next;
  }

  /** Like `nextLaunch`, but stops before "/launch" opens. */
  async prepareNext(changes: Partial<AppBenchOptions> = {}): Promise<AppTestBench> {
    this.dispose();
    return await AppTestBench.start({
      ...this.options,
      preferences: [...this.platform.preferences.values],
      secrets: [...this.platform.secureStore.values],
      ...changes,
    });
  }

  /** The names on the route stack, bottom first. */
  get routeNames(): string[] {
    return navigation.stack.map((e) => e.name);
  }

  async waitForRoute(name: string, timeout = 10_000): Promise<void> {
    await vi.waitFor(
      () => {
        if (navigation.current !== name) {
          throw new Error(`on ${String(navigation.current)}, waiting for ${name}`);
        }
      },
      { timeout, interval: 5 },
    );
  }

  /** Lets timers and pending promise chains (event delivery, ready hooks) run. */
  async settle(ms = 20): Promise<void> {
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
  }

  dispose(): void {
    this.stopObserving();
    LogUtil.setSink(undefined);
  }
}
