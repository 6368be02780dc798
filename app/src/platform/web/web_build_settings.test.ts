import { describe, expect, it } from 'vitest';
import { WebBuildSettings } from './web_build_settings';

describe('WebBuildSettings.fromEnv', () => {
  it('falls back to the page origin and the built-in defaults', () => {
    expect(
      WebBuildSettings.fromEnv({ VITE_API_BASE_URL: '  ', DEV: false }, 'http://127.0.0.1:8080'),
    ).toEqual({
      apiBaseUrl: 'http://127.0.0.1:8080',
      policyBaseUrl: 'http://127.0.0.1:8080',
      signSalt: 'QENSALT',
      buildFlavor: 'default',
      icpLookupUrl: 'https://beian.miit.gov.cn/',
      debug: false,
    });
  });

  it('takes every variable given, without trailing slashes on the origins', () => {
    const settings = WebBuildSettings.fromEnv(
      {
        VITE_API_BASE_URL: 'https://api.example.com/',
        VITE_POLICY_BASE_URL: 'https://www.example.com//',
        VITE_SIGN_SALT: 'ABCDEFG',
        VITE_BUILD_FLAVOR: 'sumsung',
        VITE_ICP_LOOKUP_URL: 'https://icp.example.com/',
        DEV: true,
      },
      'http://ignored',
    );
    expect(settings).toEqual({
      apiBaseUrl: 'https://api.example.com',
      policyBaseUrl: 'https://www.example.com',
      signSalt: 'ABCDEFG',
      buildFlavor: 'sumsung',
      icpLookupUrl: 'https://icp.example.com/',
      debug: true,
    });
  });

  it('points the policy pages at the API base when only that is given', () => {
    expect(
      WebBuildSettings.fromEnv({ VITE_API_BASE_URL: 'https://api.example.com' }, 'http://x')
        .policyBaseUrl,
    ).toBe('https://api.example.com');
  });
});
