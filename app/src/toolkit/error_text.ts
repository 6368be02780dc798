/**
 * The text of a caught failure for a log line: its name and message only. The error
 * object itself is never printed, because a failed request carries its headers (the
 * session token, the signature) inside it.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
