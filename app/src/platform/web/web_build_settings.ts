import type { BuildSettings } from '../build_settings';

/** The VITE_* variables this build reads (all optional). */
export interface WebBuildEnv {
  VITE_API_BASE_URL?: string;
  VITE_POLICY_BASE_URL?: string;
  VITE_SIGN_SALT?: string;
  VITE_BUILD_FLAVOR?: string;
  VITE_ICP_LOOKUP_URL?: string;
  DEV?: boolean;
}

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Build settings of the web build: fixed by the VITE_* variables, with defaults for each. */
export class WebBuildSettings {
  static readonly defaultSignSalt = 'QENSALT';
  static readonly defaultBuildFlavor = 'default';
  static readonly defaultIcpLookupUrl = 'https://beian.miit.gov.cn/';

  /** `origin` is the page's own origin, the API base when none is built in. */
  static fromEnv(env: WebBuildEnv, origin: string): BuildSettings {
    const apiBaseUrl = withoutTrailingSlash(nonEmpty(env.VITE_API_BASE_URL) ?? origin);
    return {
      apiBaseUrl,
      policyBaseUrl: withoutTrailingSlash(nonEmpty(env.VITE_POLICY_BASE_URL) ?? apiBaseUrl),
      signSalt: nonEmpty(env.VITE_SIGN_SALT) ?? WebBuildSettings.defaultSignSalt,
      buildFlavor: nonEmpty(env.VITE_BUILD_FLAVOR) ?? WebBuildSettings.defaultBuildFlavor,
      icpLookupUrl: nonEmpty(env.VITE_ICP_LOOKUP_URL) ?? WebBuildSettings.defaultIcpLookupUrl,
      debug: env.DEV === true,
    };
  }

  /** The settings of this build, read from `import.meta.env` and the page's origin. */
  static current(): BuildSettings {
    return WebBuildSettings.fromEnv(import.meta.env as WebBuildEnv, window.location.origin);
  }
}
