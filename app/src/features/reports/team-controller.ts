// The team screen's state and loads: rows from the device's copy of the user first, then the
// cloud's; today's attendance of every member; the seats of the organisation; removal. The screen
// only draws the state and asks for confirmation.
import { AppUtils } from "@/core/app-utils";
import { logger } from "@/core/logger";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import type { OrgCodeModel } from "@/data/models/org-code-model";
import type { TrackingModel } from "@/data/models/tracking-model";
import type { UserModel } from "@/data/models/user-model";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import {
  flattenReports,
  LoadOrder,
  removalFailureText,
  withAttendance,
  type ReportEntry,
} from "./reports-rules";

export interface TeamState {
  readonly entries: readonly ReportEntry[];
  readonly isLoading: boolean;
  /** Shown instead of the list. */
  readonly error: string | null;
  readonly orgCode: OrgCodeModel | null;
  /** The organisation code of the user stored on the device, for the invitation ("" for none). */
  readonly inviteCode: string;
}

export interface TeamDeps {
  readonly repo?: Pick<FirestoreRepository, "getUserById" | "getOrgCode" | "removeUserFromOrg">;
  /** A member's session of today; the data manager's by default. */
  readonly readToday?: (userId: string) => Promise<TrackingModel | null>;
}

export type RemoveResult = { readonly ok: true } | { readonly ok: false; readonly message: string };

export class TeamController {
  private _state: TeamState = {
    entries: [],
    isLoading: true,
    error: null,
    orgCode: null,
    inviteCode: "",
  };
  private readonly _listeners = new Set<(state: TeamState) => void>();
  private readonly _order = new LoadOrder();
  private readonly _repo: NonNullable<TeamDeps["repo"]>;
  private readonly _readToday: NonNullable<TeamDeps["readToday"]>;
  private _closed = false;
  /**
   * Today's session reads of the current opening, shared by the device's load and the cloud's so a
   * member is read once; a refresh asks again. A failed read is dropped, so the next load retries.
   */
  private _reads = new Map<string, Promise<TrackingModel | null>>();

  constructor(deps: TeamDeps = {}) {
    this._repo = deps.repo ?? new FirestoreRepository();
    this._readToday =
      deps.readToday ?? ((userId) => DataManager.getTrackingForToday(userId, AppUtils.todayKey()));
  }

  get state(): TeamState {
    return this._state;
  }

  subscribe(listener: (state: TeamState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The device's rows first, the cloud's after; both start at once. */
  start(): Promise<void> {
    return Promise.all([this.loadFromCache(), this.refreshFromCloud()]).then(() => undefined);
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  async loadFromCache(): Promise<void> {
    const ticket = this._order.start();
    let user: UserModel | null;
    try {
      user = LocalStorageService.getUser();
    } catch (error) {
      logger.debug(`[Team] stored user unreadable: ${String(error)}`);
      user = null;
    }
    if (user === null) {
      if (this._state.isLoading) this._set({ isLoading: false, error: "Not logged in" });
      return;
    }
    await this._show(ticket, user);
  }

  /** The pull-to-refresh and the step after a removal: everything is read again. */
  refresh(): Promise<void> {
    this._reads = new Map();
    return this.refreshFromCloud();
  }

  /** A failure keeps what is shown. */
  async refreshFromCloud(): Promise<void> {
    const ticket = this._order.start();
    try {
      const stored = LocalStorageService.getUser();
      if (stored === null) return;
      const user = await this._repo.getUserById(stored.id);
      if (user === null || this._closed) return;
      await LocalStorageService.saveUser(user);
      await this._show(ticket, user);
      if (user.code !== null && user.code !== "") {
        const orgCode = await this._repo.getOrgCode(user.code);
        if (orgCode !== null) this._set({ orgCode });
      }
    } catch (error) {
      logger.debug(`[Team] refresh failed: ${String(error)}`);
    }
  }

  /** Removes the member and reloads; on failure the list stays and the result says why. */
  async remove(entry: ReportEntry): Promise<RemoveResult> {
    try {
      await this._repo.removeUserFromOrg(entry.userId);
    } catch (error) {
      logger.debug(`[Team] removal of ${entry.userId} refused: ${String(error)}`);
      return { ok: false, message: removalFailureText(entry.name, error) };
    }
    await this.refresh();
    return { ok: true };
  }

  private async _show(ticket: number, user: UserModel): Promise<void> {
    const entries = await withAttendance(flattenReports(user.reports), (userId) =>
      this._readShared(userId),
    );
    if (this._closed || !this._order.apply(ticket)) return;
    this._set({ entries, isLoading: false, error: null, inviteCode: user.code ?? "" });
  }

  private _readShared(userId: string): Promise<TrackingModel | null> {
    const known = this._reads.get(userId);
    if (known) return known;
    const reads = this._reads;
    const read = this._readToday(userId);
    reads.set(userId, read);
    read.catch(() => {
      if (reads.get(userId) === read) reads.delete(userId);
    });
    return read;
  }

  private _set(changes: Partial<TeamState>): void {
    if (this._closed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of this._listeners) listener(this._state);
  }
}
