// Scripted permission facility for tests: each kind answers what the test sets, a request turns
// it into its after-request answer, and every call is recorded.
import type { PermissionKind, PermissionStatus, PermissionsPort } from "@/platform/permissions";

export class FakePermissions implements PermissionsPort {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  readonly afterRequest: Record<PermissionKind, PermissionStatus>;
  /** Every status question and request, in order, e.g. "status camera", "request camera". */
  readonly calls: string[] = [];
  settingsOpened = 0;

  constructor(
    statuses: Partial<Record<PermissionKind, PermissionStatus>> = {},
    afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {},
  ) {
    this.statuses = {
      camera: "granted",
      locationAlways: "granted",
      notification: "granted",
      ...statuses,
    };
    this.afterRequest = { ...this.statuses, ...afterRequest };
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`status ${kind}`);
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.calls.push(`request ${kind}`);
    this.statuses[kind] = this.afterRequest[kind];
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
