// States of the sign-in controller. No value equality: two equal errors in a row both reach the
// screen.
import type { UserModel } from "@/data/models/user-model";

export abstract class AuthState {}

/** Before the start-up check has run. */
export class AuthInitial extends AuthState {}

/** A send, verify or profile operation is under way. */
export class AuthLoading extends AuthState {}

/** The code has been sent; a verification id is held. */
export class OtpSent extends AuthState {}

/** The code was accepted and the account is signed in; the profile is still to be completed. */
export class OtpVerified extends AuthState {}

export class AuthAuthenticated extends AuthState {
  constructor(readonly user: UserModel) {
    super();
  }
}

export class AuthUnauthenticated extends AuthState {}

export class AuthError extends AuthState {
  /** Shown to the user unchanged. */
  constructor(readonly message: string) {
    super();
  }
}
