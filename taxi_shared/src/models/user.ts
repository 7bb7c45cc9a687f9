/*
 * Models a signed-in session as frozen records: the user, a token pair, and the session that holds
 * both with the permissions. AuthSession.fromVerifyResponse reads a JSON object whose token
 * members lie flat beside user, and toJson writes that same shape, so a stored session can be read
 * back by the same method. Tokens are renewed through copyWith, which builds a new session and
 * leaves the old one unchanged. Equality runs through lists of field names, and the text forms
 * leave the tokens out.
 */
import { UserRole, UserStatus } from './user_enums';
import {
  asJsonMap,
  formatIsoDateTime,
  readDateTime,
  readEnum,
  readObject,
  readOptionalText,
  readText,
  readTextList,
  readTextOr,
  type JsonMap,
} from './json_readers';
import { sameFields, type FieldsOf } from './record';

export interface AuthenticatedUserJson {
  readonly id: string;
  readonly phone: string;
  readonly fullName: string;
  /**
   * Null stands for an absent address here, whereas the class uses undefined; toJson converts one
   * way and fromJson the other.
   */
  readonly email: string | null;
  readonly photoUrl: string | null;
  readonly role: UserRole;
  readonly status: UserStatus;
  readonly languageCode: string;
  readonly timezoneId: string;
}

/**
 * The account as the app holds it: frozen after construction and compared by value.
 */
export class AuthenticatedUser {
  declare readonly id: string;
  declare readonly phone: string;
  declare readonly fullName: string;
  declare readonly email?: string;
  declare readonly photoUrl?: string;
  declare readonly role: UserRole;
  declare readonly status: UserStatus;
  declare readonly languageCode: string;
  declare readonly timezoneId: string;

  constructor(fields: FieldsOf<AuthenticatedUser>) {
    // Puts the declared fields on the object; after the freeze in the next statement this would
    // throw.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * Id, phone and full name are required. A missing or unknown role becomes passenger and a status
   * likewise active, while language and time zone fall back to the texts given below.
   */
  static fromJson(json: unknown): AuthenticatedUser {
    const map = asJsonMap(json);
    return new AuthenticatedUser({
      id: readText(map, 'id'),
      phone: readText(map, 'phone'),
      fullName: readText(map, 'fullName'),
      email: readOptionalText(map, 'email'),
      photoUrl: readOptionalText(map, 'photoUrl'),
      role: readEnum(map, 'role', UserRole, UserRole.passenger),
      status: readEnum(map, 'status', UserStatus, UserStatus.active),
      languageCode: readTextOr(map, 'languageCode', 'es'),
      timezoneId: readTextOr(map, 'timezoneId', 'America/La_Paz'),
    });
  }

  /** Absent texts are written as null, not left out. */
  toJson(): AuthenticatedUserJson {
    return {
      id: this.id,
      phone: this.phone,
      fullName: this.fullName,
      email: this.email ?? null,
      photoUrl: this.photoUrl ?? null,
      role: this.role,
      status: this.status,
      languageCode: this.languageCode,
      timezoneId: this.timezoneId,
    };
  }

  equals(other: unknown): boolean {
    return other instanceof AuthenticatedUser && sameFields<AuthenticatedUser>(this, other, _userFields);
  }
}

/**
 * A field missing from this list would be skipped by equals without a compile error, so extend it
 * together with the class.
 */
const _userFields = [
  'id',
  'phone',
  'fullName',
  'email',
  'photoUrl',
  'role',
  'status',
  'languageCode',
  'timezoneId',
] as const;

export interface TokenPairJson {
  readonly accessToken: string;
  readonly accessTokenExpiresAt: string;
  readonly refreshToken: string;
  readonly refreshTokenExpiresAt: string;
}

/**
 * The access and refresh tokens with their expiry times. Both are replaced together, as a new
 * pair.
 */
export class TokenPair {
  declare readonly accessToken: string;
  declare readonly accessTokenExpiresAt: Date;
  declare readonly refreshToken: string;
  declare readonly refreshTokenExpiresAt: Date;

  constructor(fields: FieldsOf<TokenPair>) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * All four members are required. Members beyond these are not looked at, which lets the session
   * decoder pass in its whole map.
   */
  static fromJson(json: unknown): TokenPair {
    const map = asJsonMap(json);
    return new TokenPair({
      accessToken: readText(map, 'accessToken'),
      accessTokenExpiresAt: readDateTime(map, 'accessTokenExpiresAt'),
      refreshToken: readText(map, 'refreshToken'),
      refreshTokenExpiresAt: readDateTime(map, 'refreshTokenExpiresAt'),
    });
  }

  /**
   * Dates are written as ISO text, the form that fromJson parses, so a pair survives being stored
   * and read back.
   */
  toJson(): TokenPairJson {
    return {
      accessToken: this.accessToken,
      accessTokenExpiresAt: formatIsoDateTime(this.accessTokenExpiresAt),
      refreshToken: this.refreshToken,
      refreshTokenExpiresAt: formatIsoDateTime(this.refreshTokenExpiresAt),
    };
  }

  equals(other: unknown): boolean {
    return other instanceof TokenPair && sameFields<TokenPair>(this, other, _tokenFields);
  }

  /** Never prints the tokens themselves, should a pair end up in a log or an error text. */
  toString(): string {
    // Shows just the access expiry. AuthSession.toString builds on this text, so anything added
    // here appears there too.
    return `TokenPair(access until ${formatIsoDateTime(this.accessTokenExpiresAt)})`;
  }
}

const _tokenFields = [
  'accessToken',
  'accessTokenExpiresAt',
  'refreshToken',
  'refreshTokenExpiresAt',
] as const;

/** The session JSON: the verify-code answer and, member for member in this order, the stored value. */
export interface AuthSessionJson extends TokenPairJson {
  readonly user: AuthenticatedUserJson;
  readonly permissions: readonly string[];
}

/**
 * Joins the user, the current tokens and the permissions. An instance is never updated in place;
 * copyWith makes the next one.
 */
export class AuthSession {
  declare readonly user: AuthenticatedUser;
  declare readonly tokens: TokenPair;
  declare readonly permissions: readonly string[];

  constructor(fields: FieldsOf<AuthSession>) {
    // Copies the permissions before freezing them, so the caller's array is neither frozen nor
    // able to change the session later.
    Object.assign(this, fields, { permissions: Object.freeze([...fields.permissions]) });
    Object.freeze(this);
  }

  /** Decodes the session JSON; further members of the answer are ignored. */
  static fromVerifyResponse(json: unknown): AuthSession {
    const map: JsonMap = asJsonMap(json);
    // The token pair is read from the same map as the session because its members are not nested.
    // An error inside the user is reported with its path, such as user.id.
    return new AuthSession({
      user: readObject(map, 'user', AuthenticatedUser.fromJson),
      tokens: TokenPair.fromJson(map),
      permissions: readTextList(map, 'permissions'),
    });
  }

  /**
   * Keeps the user instance and the permissions, so a renewal cannot change either. This session
   * is frozen and still holds the old pair afterwards.
   */
  copyWith(tokens: TokenPair): AuthSession {
    return new AuthSession({ user: this.user, tokens, permissions: this.permissions });
  }

  /**
   * Flattens the token pair back to the top level. The member order is part of the stored layout,
   * and the permissions are copied into a fresh array that the receiver may change.
   */
  toJson(): AuthSessionJson {
    const tokens = this.tokens.toJson();
    return {
      user: this.user.toJson(),
      accessToken: tokens.accessToken,
      accessTokenExpiresAt: tokens.accessTokenExpiresAt,
      refreshToken: tokens.refreshToken,
      refreshTokenExpiresAt: tokens.refreshTokenExpiresAt,
      permissions: [...this.permissions],
    };
  }

  equals(other: unknown): boolean {
    return other instanceof AuthSession && sameFields<AuthSession>(this, other, _sessionFields);
  }

  toString(): string {
    // The pair's own toString supplies the second part, which keeps the token texts out.
    return `AuthSession(${this.user.id}, ${String(this.tokens)})`;
  }
}

/**
 * User and tokens are compared by their own equals and the permissions element by element, in
 * order.
 */
const _sessionFields = ['user', 'tokens', 'permissions'] as const;
