// The account's enumerations, apart from the others (enums.ts) because the sign-in page decodes
// the session with them and has no use for the trips' ones. Same form as enums.ts.

export const UserRole = { passenger: 'passenger', driver: 'driver', admin: 'admin' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export const UserStatus = {
  pending: 'pending',
  active: 'active',
  suspended: 'suspended',
  blocked: 'blocked',
} as const;
export type UserStatus = (typeof UserStatus)[keyof typeof UserStatus];
