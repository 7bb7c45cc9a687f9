/** Events the authentication state machine takes. */
export abstract class AuthEvent {}

/** Sent once by the composition root at start-up. */
export class AuthBootstrapRequested extends AuthEvent {}

export class AuthOtpRequestDriver extends AuthEvent {
  constructor(
    /** Normalised by the login screen. */
    readonly phone: string,
    readonly languageCode: string = 'es',
  ) {
    super();
  }
}

export class AuthOtpVerify extends AuthEvent {
  constructor(
    readonly phone: string,
    /** Trimmed by the login screen. */
    readonly code: string,
  ) {
    super();
  }
}

/** Signs out; the login screen also sends it to go back from the code step. */
export class AuthLogoutRequested extends AuthEvent {}
