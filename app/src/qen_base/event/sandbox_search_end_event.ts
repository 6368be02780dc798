/** The native file search has finished. */
export class SandboxSearchEndEvent {}
