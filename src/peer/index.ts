export {
  DEFAULT_PIECE_SIZE,
  demoSms,
  parseRequestTopic,
  startPeer,
  type Misbehaviour,
  type Peer,
  type PeerOptions,
  type ReceivedRequest,
} from './peer.js';
export { FAULT_NAMES, type PeerFaults } from './faults.js';
export { OperatorServer, parseRosterStamp, type ServerAttachment, type ServerCheckIn, type ServerReturn } from './operator.js';
export { buildTripSheet, cutIntoPieces } from './trip-sheet.js';
export { demoWorld, loadWorldFile } from './seed.js';
export { parseWorld, type Escort, type RouteTemplate, type ShiftTemplate, type Supervisor, type World } from './world.js';
export { PortalRecords, type CheckInRecord, type DayCounts, type RouteRecord } from './portal-records.js';
