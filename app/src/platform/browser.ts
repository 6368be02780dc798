/** Opens addresses outside the app (the system browser or an app store). */
export interface Browser {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}
