/**
 * Form bodies ("application/x-www-form-urlencoded") as the client writes them: a parameter
 * without a value is its bare key with no "=" ("pid&fileIds=3&content"), which reads as absent
 * (null); "key=" reads as the empty text. A repeated key keeps its first value.
 * Returns null when the body is not valid percent-encoding.
 */
export function parseFormBody(body: string): Map<string, string | null> | null {
  const params = new Map<string, string | null>();
  if (body.trim() === '') return params;
  try {
    for (const piece of body.split('&')) {
      if (piece === '') continue;
      const eq = piece.indexOf('=');
      const key = decodeFormComponent(eq < 0 ? piece : piece.slice(0, eq));
      const value = eq < 0 ? null : decodeFormComponent(piece.slice(eq + 1));
      if (!params.has(key)) params.set(key, value);
    }
  } catch {
    return null;
  }
  return params;
}

function decodeFormComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}
