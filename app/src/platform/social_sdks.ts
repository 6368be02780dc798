/** WeChat SDK responses: only authorization responses matter to sign-in. */
export type WeChatResponse =
  | { kind: 'auth'; code?: string; state?: string; errCode?: number }
  | { kind: 'other'; errCode?: number };

export interface WeChatShareFileOptions {
  path: string;
  title?: string;
  suffix?: string;
  description?: string;
}

export interface WeChatSdk {
  register(appId: string, universalLink?: string): Promise<void>;
  /** Delivers a message that WeChat may have started the app with. */
  handleLaunchMessage(): Promise<void>;
  isInstalled(): Promise<boolean>;
  authorize(options: { scope: string; state: string; nonAutomatic: boolean }): Promise<void>;
  /** Sends a file to a chat: `suffix` is its extension, `description` the text under the title. */
  shareFile(options: WeChatShareFileOptions): Promise<void>;
  addResponseListener(listener: (response: WeChatResponse) => void): () => void;
}

export type QqResponse =
  | { kind: 'login'; openid?: string; accessToken?: string; ret?: number }
  | { kind: 'other'; ret?: number };

export interface QqSdk {
  setPermissionGranted(granted: boolean): Promise<void>;
  register(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  login(scopes: string[]): Promise<void>;
  onResponse(listener: (response: QqResponse) => void): () => void;
}

export interface GoogleAccount {
  id: string;
  displayName?: string;
  email?: string;
  photoUrl?: string;
}

export interface GoogleSignIn {
  /** Absent when the user cancelled. */
  signIn(options: {
    scopes: string[];
    forceCodeForRefreshToken: boolean;
  }): Promise<GoogleAccount | undefined>;
}

export interface AppleSignIn {
  requestCredential(scopes: Array<'email' | 'fullName'>): Promise<unknown>;
}
