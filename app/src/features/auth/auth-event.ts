// Events of the sign-in controller. Plain classes without value equality: every event is handled.

export abstract class AuthEvent {}

/** Sent once by the root view when the controller is created. */
export class CheckAuthEvent extends AuthEvent {}

export class SendOtpEvent extends AuthEvent {
  /** The full international number, "+91" followed by the typed digits. */
  constructor(readonly phoneNumber: string) {
    super();
  }
}

export class VerifyOtpEvent extends AuthEvent {
  /** The typed six-digit code. */
  constructor(readonly otp: string) {
    super();
  }
}

export class CompleteProfileEvent extends AuthEvent {
  readonly firstName: string;
  readonly lastName: string;
  /** The chosen manager's user id, or none. */
  readonly managerId: string | null;
  /** The organisation code to join (upper case, six characters), or none to create one. */
  readonly orgCode: string | null;

  constructor(props: {
    firstName: string;
    lastName: string;
    managerId?: string | null;
    orgCode?: string | null;
  }) {
    super();
    this.firstName = props.firstName;
    this.lastName = props.lastName;
    this.managerId = props.managerId ?? null;
    this.orgCode = props.orgCode ?? null;
  }
}

/** Sent by the home screen's "Logout". */
export class LogoutEvent extends AuthEvent {}
