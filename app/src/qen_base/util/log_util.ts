/** Where log lines go: one call per line. */
export type LogSink = (line: string) => void;

export interface LogSettings {
  /** First word of every line ("qen_logs"). */
  tag?: string;
  /** UTF-16 units of message text per line (256). */
  maxLen?: number;
}

const DEFAULT_TAG = 'qen_logs';
const DEFAULT_MAX_LEN = 256;
const START_BANNER = ' — — — — — — — — — — — — — — — — st — — — — — — — — — — — — — — — —';
const END_BANNER = ' — — — — — — — — — — — — — — — — ed — — — — — — — — — — — — — — — —';

// The developer log: in a web view or a browser that is the console's debug stream.
const consoleSink: LogSink = (line) => console.debug(line);

/**
 * The one logger: error lines only. A text longer than one line's limit is cut into
 * chunks framed by a start and an end banner, so it arrives whole.
 */
export class LogUtil {
  private static tag = DEFAULT_TAG;
  private static maxLen = DEFAULT_MAX_LEN;
  private static sink: LogSink = consoleSink;

  /** Set once at start-up; a length that is not a positive integer keeps the default. */
  static init(settings: LogSettings = {}): void {
    LogUtil.tag = settings.tag ?? DEFAULT_TAG;
    const len = settings.maxLen;
    LogUtil.maxLen = len !== undefined && Number.isInteger(len) && len > 0 ? len : DEFAULT_MAX_LEN;
  }

  /** Replaces the developer log (tests); `undefined` restores it. */
  static setSink(sink: LogSink | undefined): void {
    LogUtil.sink = sink ?? consoleSink;
  }

  /** Writes `message` at the error level. Never fails. */
  static e(message: string): void {
    try {
      const text = String(message);
      const head = `${LogUtil.tag} e `;
      const max = LogUtil.maxLen;
      if (text.length <= max) {
        LogUtil.sink(`${head} ${text}`);
        return;
      }
      LogUtil.sink(head + START_BANNER);
      for (let at = 0; at < text.length; at += max) {
        LogUtil.sink(`${head}| ${text.slice(at, at + max)}`);
      }
      LogUtil.sink(head + END_BANNER);
    } catch {
      // Logging must never break the caller (a sink that throws, a message whose
      // conversion to text throws).
    }
  }
}
