// The refuel team store's shapes and the backend tables and channel it uses.

export type TeamStatus = 'available' | 'en route' | 'refuelling' | 'returning';
export type TargetKind = 'car' | 'station';

export interface TeamAssignment {
  target: string;
  kind: TargetKind;
  /** Distance when dispatched, one decimal. */
  km: number;
  /** Whole minutes, from `etaMinutes` of the rounded `km`. */
  eta: number;
}

export interface RefuelTeam {
  id: string;
  city: string;
  base: string;
  lng: number;
  lat: number;
  status: TeamStatus | string;
  /** Hydrogen on board, kg. */
  stock: number;
  assignment: TeamAssignment | null;
}

export interface DistressedCar {
  car: string;
  driver: string;
  city: string;
  lng: number;
  lat: number;
  /** Percent left in the tank. */
  tank: number;
  /** Id of the covering team, or null. */
  assigned: string | null;
}

export interface TeamsState {
  teams: readonly RefuelTeam[];
  distressed: readonly DistressedCar[];
}

export interface DispatchTarget {
  name: string;
  kind: TargetKind;
  lng: number;
  lat: number;
}

export interface DispatchResult extends TeamAssignment {
  team: string;
}

export interface Point {
  lng: number;
  lat: number;
}

/** What the backend held once a dispatch found its van already taken by another copy. */
export interface LostDispatch {
  /** The van this copy tried to send. */
  team: string;
  target: string;
  kind: TargetKind;
  /** Where that van is going now, when the backend gives it a job. */
  teamTarget: string | null;
  /** The van covering the target now, or null while it still needs one. */
  coveredBy: string | null;
}

export const TEAMS_TABLE = 'ondavi_teams';
export const DISTRESS_TABLE = 'ondavi_distress';
export const TEAMS_CHANNEL = 'ondavi_teams_sync';
