/** Messages between the page and the private file system's writer worker. */
export type WriteRequest =
  | { id: number; op: 'open'; parts: string[] }
  | { id: number; op: 'write'; data: ArrayBuffer }
  | { id: number; op: 'close' };

export type WriteReply =
  | { id: number; op: WriteRequest['op']; ok: true }
  | { id: number; op: WriteRequest['op']; ok: false; error: { name: string; message: string } };
