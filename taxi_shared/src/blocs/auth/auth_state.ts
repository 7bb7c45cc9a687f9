import type { AuthSession } from '../../models/user';

/** The authentication states. Two states are equal when they are of the same kind with equal fields. */
export abstract class AuthState {
  abstract equals(other: unknown): boolean;
}

/** Created, nothing known yet. */
export class AuthInitial extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthInitial;
  }
}

/** Reading the stored session. */
export class AuthCheckingStored extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthCheckingStored;
  }
}

export class AuthUnauthenticated extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthUnauthenticated;
  }
}

/**
 * A code was sent to `phone`. Equal only with the same phone and expiry, so a fresh code for
 * the same phone is a new state that listeners hear about.
 */
export class AuthOtpRequested extends AuthState {
  constructor(
    readonly phone: string,
    readonly expiresAt: Date,
  ) {
    super();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthOtpRequested &&
      other.phone === this.phone &&
      other.expiresAt.getTime() === this.expiresAt.getTime()
    );
  }
}

/** A code is being verified. */
export class AuthOtpVerifying extends AuthState {
  equals(other: unknown): boolean {
    return other instanceof AuthOtpVerifying;
  }
}

export class AuthAuthenticated extends AuthState {
  constructor(readonly session: AuthSession) {
    super();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AuthAuthenticated && other.session.equals(this.session);
  }
}

/** The last request or verification failed. */
export class AuthError extends AuthState {
  constructor(
    readonly errorCode: string,
    readonly message?: string,
  ) {
    super();
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof AuthError && other.errorCode === this.errorCode && other.message === this.message;
  }
}
