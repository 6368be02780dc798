/** A file shared into the app: only its local path is used. */
export interface SharedFile {
  readonly path: string;
}

/** A file arrived from another app while this one runs. */
export class SharedFileEvent {
  constructor(readonly file: SharedFile) {}
}
