// Enumerations as const objects: the member name is the wire name, and the object's key
// order is the declaration order that the enumeration reading rule walks.

export const UserRole = { passenger: 'passenger', driver: 'driver', admin: 'admin' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export const UserStatus = {
  pending: 'pending',
  active: 'active',
  suspended: 'suspended',
  blocked: 'blocked',
} as const;
export type UserStatus = (typeof UserStatus)[keyof typeof UserStatus];
