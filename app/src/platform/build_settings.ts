/**
 * Settings fixed when the app is built (VITE_* variables; see vite.config.ts).
 * The web platform reads them from the build; tests set their own.
 */
export interface BuildSettings {
  /** Origin of the API, no trailing slash (default: the page's own origin). */
  apiBaseUrl: string;
  /** Origin of the policy pages (default: the API base). */
  policyBaseUrl: string;
  /** Salt of the request signature, shared with the server. */
  signSalt: string;
  /** Build flavour answered to "getBuildFlavor". */
  buildFlavor: string;
  /** Where the ICP filing numbers are looked up (About screen). */
  icpLookupUrl: string;
  /** Release builds print no debug traces. */
  debug: boolean;
}
