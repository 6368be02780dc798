import { UnavailableError } from '../errors';
import type { AppleSignIn } from '../social_sdks';

export class WebAppleSignIn implements AppleSignIn {
  async requestCredential(_scopes: Array<'email' | 'fullName'>): Promise<unknown> {
    throw new UnavailableError('Sign in with Apple');
  }
}
