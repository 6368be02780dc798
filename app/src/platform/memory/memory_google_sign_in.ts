import type { GoogleAccount, GoogleSignIn } from '../social_sdks';

/** Google Sign-In: `account` is what the user signs in with; undefined is a cancel, an Error a failure. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  account: GoogleAccount | undefined | Error = {
    id: '108234567890123456789',
    displayName: 'Test User',
    email: 'test.user@example.com',
  };
  readonly signIns: Array<{ scopes: string[]; forceCodeForRefreshToken: boolean }> = [];

  async signIn(options: {
    scopes: string[];
    forceCodeForRefreshToken: boolean;
  }): Promise<GoogleAccount | undefined> {
    this.signIns.push({
      scopes: [...options.scopes],
      forceCodeForRefreshToken: options.forceCodeForRefreshToken,
    });
    if (this.account instanceof Error) throw this.account;
    return this.account ? { ...this.account } : undefined;
  }
}
