// The phone simulator's library: what tests, benchmarks and the command line use.
export { SimPhone, DEFAULT_TUNE, wavSeconds, type Aim, type Heard, type PhoneOptions } from './phone.ts';
export { Fleet, parseRooms, startFleet, type FleetOptions, type RoomSpec } from './fleet.ts';
export { SHEET_NAMES, aimAt, isOffSheet, shotAt, zonesOf, type Shot } from './aim.ts';
export { openEventStream, type EventStream, type StreamOptions } from './stream.ts';
export { drillPlan, drillRooms, findDrill, nextGo, shootPlan, type DrillPlanOptions, type DrillRoom, type DrillShot } from './drill.ts';
