import type { Promotion } from '../../models/promotion';

export interface PromotionsStateChanges {
  readonly loading: boolean;
  /** Keeps the current items when left out. */
  readonly items?: readonly Promotion[];
  /** Keeps the current error when left out (unless `clearError`). */
  readonly error?: string;
  readonly clearError?: boolean;
}

/** The promotions screen's state. Compared by identity: every emitted state counts as new. */
export class PromotionsState {
  constructor(
    readonly loading: boolean = false,
    readonly items: readonly Promotion[] = Object.freeze([]),
    /** The text form of the last load failure. */
    readonly error?: string,
  ) {
    Object.freeze(this);
  }

  copyWith({ loading, items, error, clearError = false }: PromotionsStateChanges): PromotionsState {
    return new PromotionsState(
      loading,
      Object.freeze([...(items ?? this.items)]),
      clearError ? undefined : (error ?? this.error),
    );
  }
}
