import { platform } from '../../platform/platform';

/**
 * Developer traces (waiting for a shared file, the arguments a screen received):
 * printed to the console's debug stream in debug builds, never in release builds.
 */
export class DebugTrace {
  static print(message: string): void {
    try {
      if (platform().settings.debug) console.debug(message);
    } catch {
      // No platform yet, or a console that throws: a trace never breaks its caller.
    }
  }
}
