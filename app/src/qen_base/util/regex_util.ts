/** Input checks of the sign-in screen. */
export class RegexUtil {
  private static readonly MOBILE = /^1\d{10}$/;

  /** True for a mainland China mobile number: "1" and exactly ten more digits, nothing else. */
  static matches(text: string | null | undefined): boolean {
    return !!text && RegexUtil.MOBILE.test(text);
  }
}
