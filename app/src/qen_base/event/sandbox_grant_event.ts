/** The native file search was granted access. */
export class SandboxGrantEvent {}
