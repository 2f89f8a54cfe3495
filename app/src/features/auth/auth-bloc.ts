// The sign-in controller: checks for a stored sign-in at start-up, verifies a phone number with
// an SMS code, completes the profile (own organisation or one joined by code, the access claim,
// the manager link) and signs out.
import { signOut, type Auth } from "firebase/auth";
import { AppUtils } from "@/core/app-utils";
import { Bloc, type Emitter } from "@/core/bloc";
import { DataManager } from "@/data/data-manager/data-manager";
import { LocalStorageService } from "@/data/local/local-storage-service";
import { UserModel } from "@/data/models/user-model";
import { cloud, functionUrl, type CloudClients } from "@/data/repositories/cloud";
import { FirestoreRepository } from "@/data/repositories/firestore-repository";
import { errorText } from "@/features/home/error-text";
import { port } from "@/platform/ports";
import { LocationTrackingService } from "@/services/location-tracking-service";
import type { AuthEvent } from "./auth-event";
import {
  CheckAuthEvent,
  CompleteProfileEvent,
  LogoutEvent,
  SendOtpEvent,
  VerifyOtpEvent,
} from "./auth-event";
import type { AuthState } from "./auth-state";
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthUnauthenticated,
  OtpSent,
  OtpVerified,
} from "./auth-state";

/** The platform's default wait for reading the SMS itself. */
const autoRetrievalTimeoutMs = 30_000;
/** How long sign-out waits for the location service to stop. */
const stopPolls = 20;
const stopPollMs = 250;

type Sent = { readonly verificationId: string } | { readonly failure: string };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly _clients: CloudClients;
  private readonly _repo: FirestoreRepository;
  private _verificationId: string | null = null;
  private _phoneNumber: string | null = null;
  private _uid: string | null = null;
  private readonly _beforeSignOut = new Set<() => Promise<void>>();

  constructor() {
    super(new AuthInitial());
    this._clients = cloud();
    this._repo = new FirestoreRepository(this._clients.firestore, this._clients.storage);
    this.on(CheckAuthEvent, (event, emit) => this._onCheckAuth(event, emit));
    this.on(SendOtpEvent, (event, emit) => this._onSendOtp(event, emit));
    this.on(VerifyOtpEvent, (event, emit) => this._onVerifyOtp(event, emit));
    this.on(CompleteProfileEvent, (event, emit) => this._onCompleteProfile(event, emit));
    this.on(LogoutEvent, (event, emit) => this._onLogout(event, emit));
  }

  /**
   * Adds a step that sign-out awaits before anything else (a live home's controller settling its
   * work, so nothing is written for a signed-out user or into the emptied store); answers the
   * function that removes it.
   */
  beforeSignOut(step: () => Promise<void>): () => void {
    const entry = () => step();
    this._beforeSignOut.add(entry);
    return () => void this._beforeSignOut.delete(entry);
  }

  private get _auth(): Auth {
    return this._clients.auth;
  }

  private async _onCheckAuth(_event: CheckAuthEvent, emit: Emitter<AuthState>): Promise<void> {
    let stored: UserModel | null;
    try {
      stored = LocalStorageService.getUser();
    } catch (_error) {
      // A stored record that cannot be read counts as none: signing in again rewrites it.
      stored = null;
    }
    if (stored === null) {
      emit(new AuthUnauthenticated());
      return;
    }
    // A browser restores the signed-in account asynchronously; before that it reads as none.
    await this._auth.authStateReady();
    if (this._auth.currentUser === null) {
      emit(new AuthUnauthenticated());
      return;
    }
    DataManager.setOwnerId(stored.id);
    emit(new AuthAuthenticated(stored));
  }

  private async _onSendOtp(event: SendOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    emit(new AuthLoading());
    this._phoneNumber = event.phoneNumber;
    let done = false;
    let settle: (sent: Sent) => void = () => {};
    const completion = new Promise<Sent>((resolve) => (settle = resolve));
    const complete = (sent: Sent) => {
      if (done) return;
      done = true;
      settle(sent);
    };
    try {
      await port("phoneAuth").verifyPhoneNumber(
        this._auth,
        event.phoneNumber,
        autoRetrievalTimeoutMs,
        {
          codeSent: (verificationId) => complete({ verificationId }),
          codeAutoRetrievalTimeout: (verificationId) => {
            this._verificationId = verificationId;
            complete({ verificationId });
          },
          verificationCompleted: () => {},
          verificationFailed: (error) =>
            complete({
              failure:
                typeof error.message === "string" && error.message !== ""
                  ? error.message
                  : "Verification failed",
            }),
        },
      );
    } catch (error) {
      // A verification that cannot even start calls no callback: report it rather than wait.
      complete({ failure: errorText(error) });
    }
    const sent = await completion;
    if ("failure" in sent) {
      emit(new AuthError(sent.failure));
      return;
    }
    this._verificationId = sent.verificationId;
    emit(new OtpSent());
  }

  private async _onVerifyOtp(event: VerifyOtpEvent, emit: Emitter<AuthState>): Promise<void> {
    const verificationId = this._verificationId;
    if (verificationId === null) {
      emit(new AuthError("Please request OTP first"));
      return;
    }
    emit(new AuthLoading());
    try {
      const user = await port("phoneAuth").signInWithCode(this._auth, verificationId, event.otp);
      if (user === null) throw new Error("The sign-in returned no user");
      this._uid = user.uid;
      emit(new OtpVerified());
    } catch (_error) {
      emit(new AuthError("Invalid OTP. Please try again."));
    }
  }

  private async _onCompleteProfile(
    event: CompleteProfileEvent,
    emit: Emitter<AuthState>,
  ): Promise<void> {
    const uid = this._uid;
    const phoneNumber = this._phoneNumber;
    if (uid === null || phoneNumber === null) {
      emit(new AuthError("Session expired. Please try again."));
      return;
    }
    emit(new AuthLoading());
    const firstName = event.firstName.trim();
    const lastName = event.lastName.trim();
    let user: UserModel;
    let existing: UserModel | null;
    try {
      existing = await this._repo.getUserByPhone(phoneNumber);
      const userId = existing?.id ?? AppUtils.userDocId(firstName, lastName, phoneNumber);
      await this._setUserClaim(userId);
      const current = this._auth.currentUser;
      if (current === null) throw new Error("Nobody is signed in");
      await current.getIdToken(true);
      const code =
        event.orgCode !== null && event.orgCode !== ""
          ? event.orgCode
          : await this._repo.createOrgCode(userId);
      user = new UserModel({
        id: userId,
        uid,
        firstName: firstName !== "" ? firstName : (existing?.firstName ?? ""),
        lastName: lastName !== "" ? lastName : (existing?.lastName ?? ""),
        phoneNumber,
        managerId: event.managerId ?? existing?.managerId ?? null,
        reports: existing?.reports ?? {},
        code,
      });
      await this._repo.createOrUpdateUser(user);
      await LocalStorageService.saveUser(user);
      DataManager.setOwnerId(userId);
    } catch (error) {
      emit(new AuthError(errorText(error)));
      return;
    }
    const managerId = event.managerId ?? existing?.managerId ?? null;
    if (managerId !== null) {
      try {
        await this._linkToManager(managerId, user);
      } catch (_error) {
        // The profile is complete without the link; the manager can be set again later.
      }
    }
    emit(new AuthAuthenticated(user));
  }

  private async _linkToManager(managerId: string, user: UserModel): Promise<void> {
    const manager = await this._repo.getUserById(managerId);
    if (manager === null) return;
    if (Object.hasOwn(manager.reports, user.id)) return;
    await this._repo.createOrUpdateUser(
      manager.copyWith({
        reports: { ...manager.reports, [user.id]: { name: user.fullName, reports: {} } },
      }),
    );
  }

  private async _setUserClaim(userId: string): Promise<void> {
    const current = this._auth.currentUser;
    if (current === null) throw new Error("Nobody is signed in");
    const token = await current.getIdToken();
    const response = await fetch(functionUrl("setUserClaim", this._clients), {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId }),
    });
    if (response.status !== 200) {
      throw new Error(`Failed to set user claim: ${await response.text()}`);
    }
  }

  private async _onLogout(_event: LogoutEvent, emit: Emitter<AuthState>): Promise<void> {
    try {
      // Live homes stop taking points and finish what they were writing while still signed in.
      // Their failures are theirs: sign-out goes on.
      await Promise.allSettled([...this._beforeSignOut].map((step) => step()));
      // A user signed out while punched in must not go on being tracked: the service stops
      // before the store is emptied (the session stays open in the cloud).
      await this._stopLocationService();
      await signOut(this._auth);
      await LocalStorageService.clearAll();
    } catch (error) {
      emit(new AuthError(errorText(error)));
      return;
    }
    emit(new AuthUnauthenticated());
  }

  private async _stopLocationService(): Promise<void> {
    let running: boolean;
    try {
      running = await LocationTrackingService.isRunning();
    } catch (_error) {
      return; // no location service on this platform
    }
    if (!running) return;
    LocationTrackingService.stop();
    for (let poll = 0; poll < stopPolls; poll += 1) {
      await delay(stopPollMs);
      if (!(await LocationTrackingService.isRunning())) return;
    }
  }
}
