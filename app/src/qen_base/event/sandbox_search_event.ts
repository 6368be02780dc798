/** The native file search found a file. */
export class SandboxSearchEvent {}
