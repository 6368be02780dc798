import { UnavailableError } from '../errors';
import type { GoogleAccount, GoogleSignIn } from '../social_sdks';

export class WebGoogleSignIn implements GoogleSignIn {
  async signIn(_options: {
    scopes: string[];
    forceCodeForRefreshToken: boolean;
  }): Promise<GoogleAccount | undefined> {
    throw new UnavailableError('Google Sign-In');
  }
}
