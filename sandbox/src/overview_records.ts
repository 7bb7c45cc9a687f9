// What GET /sandbox/overview answers: the whole marketplace as the console draws it, in one read.
// Types only, so that the console's page can share them without taking any of the server along.
import type { IsoTime, NegotiationJson, PromotionJson, RechargeProofJson, TripJson } from './records';

export interface OverviewPositionJson {
  lat: number;
  lng: number;
  headingDeg: number | null;
  at: IsoTime | null;
}

export interface OverviewProofJson extends RechargeProofJson {
  /**
   * Where this sandbox serves the photo, as a path on its own origin, when the proof names one of
   * its uploads; null for a link elsewhere, which is better opened than fetched by the page.
   */
  photoPath: string | null;
}

export interface OverviewDriverJson {
  userId: string;
  driverProfileId: string;
  phone: string;
  fullName: string;
  status: string;
  balanceBs: number;
  radiusKm: number;
  isOnline: boolean;
  activeTripId: string | null;
  /** The latest position the sandbox heard, from going online or a heartbeat. */
  position: OverviewPositionJson | null;
  /** The hub groups the driver's connections are in; empty while the app is not connected. */
  hubGroups: string[];
  /** The taxi types of the driver's working vehicles. */
  taxiTypeIds: string[];
  simulatedDrive: boolean;
  /** Newest first. */
  rechargeProofs: OverviewProofJson[];
}

export interface OverviewNegotiationJson extends NegotiationJson {
  driverName: string;
}

/** A request drivers may still bid on, with every negotiation opened on it. */
export interface OverviewRequestJson extends TripJson {
  expiresAt: IsoTime | null;
  /** Published by the simulated passengers rather than by hand. */
  simulated: boolean;
  negotiations: OverviewNegotiationJson[];
}

/** A trip taken by a driver and not over yet. */
export interface OverviewTripJson extends TripJson {
  driverName: string | null;
}

export interface OverviewPromotionJson extends PromotionJson {
  /** Started and not ended, by the sandbox's clock. */
  isRunning: boolean;
}

export interface OverviewSettingJson {
  key: string;
  value: number;
  defaultValue: number;
  min: number;
  max: number;
  integer: boolean;
}

/** A canned failure in force, with what is needed to set it again as it stands. */
export interface OverviewFaultJson {
  id: number;
  method: string | null;
  pathPrefix: string;
  status: number | null;
  body: unknown;
  contentType: string | null;
  delayMs: number;
  times: number;
}

/** The last sign-in code sent to a phone, standing in for the SMS a demo cannot read. */
export interface OverviewSignInCodeJson {
  phone: string;
  code: string;
  expiresAt: IsoTime;
}

export interface OverviewJson {
  /** The sandbox's clock, which tests move. */
  now: IsoTime;
  taxiTypes: { id: string; name: string }[];
  drivers: OverviewDriverJson[];
  /** Newest first. */
  openRequests: OverviewRequestJson[];
  /** Most recently accepted first. */
  runningTrips: OverviewTripJson[];
  simulation: { running: boolean; seed: number; intervalMs: number };
  settings: OverviewSettingJson[];
  /** Most recently started first. */
  promotions: OverviewPromotionJson[];
  faults: OverviewFaultJson[];
  /** One per phone, the newest first; a code stays listed once used or expired. */
  signInCodes: OverviewSignInCodeJson[];
}
