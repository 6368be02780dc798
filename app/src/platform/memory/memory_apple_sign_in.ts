import type { AppleSignIn } from '../social_sdks';

/** Sign in with Apple: `credential` is the answer; an Error fails the request. */
export class MemoryAppleSignIn implements AppleSignIn {
  credential: unknown = { userIdentifier: 'apple-user-1', identityToken: 'apple-identity-token' };
  readonly requests: Array<Array<'email' | 'fullName'>> = [];

  async requestCredential(scopes: Array<'email' | 'fullName'>): Promise<unknown> {
    this.requests.push([...scopes]);
    if (this.credential instanceof Error) throw this.credential;
    return this.credential;
  }
}
