// Show-mode simulation and the demo data behind it.
export type {
  AmbientDriver,
  CarPosition,
  DemandWindow,
  DemoTrip,
  Flag,
  LngLat,
  ParkedCar,
  Route,
  SimulatedRide,
  SimulationEvent,
  SimulationSnapshot,
  TripPhaseName,
  TripSummary,
} from './types';
export {
  ambientDriverDetails,
  ambientDriverNames,
  countryName,
  countryNames,
  demoPlaces,
  demoTrips,
  parkedCars,
  rideRoute,
  tripRoutes,
  tripSummaries,
} from './data';
export type { DemoPlace } from './data';
export {
  ACTIVE_MS,
  CYCLE_MS,
  CYCLE_START_KEY,
  EVENT_FEED_LENGTH,
  SHOW_MODE_KEY,
  TICK_MS,
  TRIP_PERIOD_MS,
  activeTripCount,
  demandWindow,
  initShowMode,
  livePositions,
  pointAlongRoute,
  resetSimulation,
  routeFraction,
  setSimClock,
  setSimulationRunning,
  showModeOn,
  showModeStore,
  simulationSnapshot,
  simulationStore,
  simulationTick,
  subscribePositions,
  subscribeShowMode,
  subscribeSimulation,
  toggleShowMode,
  tripPhase,
} from './tick';
export type { SimClock } from './tick';

import { showModeStore, simulationStore } from './tick';
import { simulationArrived } from './later';

// Screens that follow the simulation without importing it learn that it is here.
simulationArrived({ showMode: showModeStore, snapshot: simulationStore });
