import type { PermissionName, PermissionStatus, Permissions } from '../permissions';

/** What the system dialog answers: a status, or a function (e.g. one that waits for the test). */
export type PermissionAnswer =
  PermissionStatus | (() => PermissionStatus | Promise<PermissionStatus>);

/**
 * Runtime permissions. Every permission starts granted; `set` changes a status and
 * `answer` scripts the system dialog. An unscripted request leaves the status as it
 * is (the user dismissed the dialog). After a request the status is its answer.
 */
export class MemoryPermissions implements Permissions {
  readonly requests: PermissionName[] = [];
  readonly checks: PermissionName[] = [];
  private readonly statuses = new Map<PermissionName, PermissionStatus>();
  private readonly answers = new Map<PermissionName, PermissionAnswer>();

  set(permission: PermissionName, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  /** Scripts what requests of `permission` answer from now on. */
  answer(permission: PermissionName, answer: PermissionAnswer): void {
    this.answers.set(permission, answer);
  }

  status(permission: PermissionName): PermissionStatus {
    return this.statuses.get(permission) ?? 'granted';
  }

  async check(permission: PermissionName): Promise<PermissionStatus> {
    this.checks.push(permission);
    return this.status(permission);
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    this.requests.push(permission);
    const current = this.status(permission);
    if (current === 'granted') return current;
    const scripted = this.answers.get(permission);
    const result =
      scripted === undefined
        ? current
        : typeof scripted === 'function'
          ? await scripted()
          : scripted;
    this.statuses.set(permission, result);
    return result;
  }
}
