// Enumerations as const objects: the member name is the wire name, and the object's key
// order is the declaration order that the enumeration reading rule walks.

export { UserRole, UserStatus } from './user_enums';

/**
 * Key order matters to matchEnum, which walks Object.values and returns the first name equal to
 * the text ignoring case. The values are compared exactly elsewhere: earningsOfDay counts a trip
 * only when its status is 'finished'.
 */
export const TripStatus = {
  created: 'created',
  searching: 'searching',
  negotiating: 'negotiating',
  accepted: 'accepted',
  enRoute: 'enRoute',
  arrived: 'arrived',
  waitingFree: 'waitingFree',
  waitingSurcharge: 'waitingSurcharge',
  inProgress: 'inProgress',
  finished: 'finished',
  cancelled: 'cancelled',
} as const;
/**
 * The union of the values above, under the same name as the object, so one import serves both as
 * type and as value. A member added to the object joins the union by itself.
 */
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

export const NegotiationStatus = {
  active: 'active',
  accepted: 'accepted',
  withdrawn: 'withdrawn',
  cancelled: 'cancelled',
  expired: 'expired',
  rejected: 'rejected',
} as const;
/**
 * Derived through `as const`; without it the values would widen to string and the union would be
 * lost.
 */
export type NegotiationStatus = (typeof NegotiationStatus)[keyof typeof NegotiationStatus];

export const OfferParty = { passenger: 'passenger', driver: 'driver' } as const;
export type OfferParty = (typeof OfferParty)[keyof typeof OfferParty];

export const PaymentMethod = { cash: 'cash', qr: 'qr', transfer: 'transfer' } as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];

export const PromotionAudience = { passenger: 'passenger', driver: 'driver', both: 'both' } as const;
export type PromotionAudience = (typeof PromotionAudience)[keyof typeof PromotionAudience];

export const PromotionKind = {
  suggestedFareDiscount: 'suggestedFareDiscount',
  bonusCredit: 'bonusCredit',
  welcomeBonus: 'welcomeBonus',
  rechargeBonus: 'rechargeBonus',
  referralBonus: 'referralBonus',
  commissionReduction: 'commissionReduction',
} as const;
export type PromotionKind = (typeof PromotionKind)[keyof typeof PromotionKind];
