// Limits that keep one client from taking the server down or using it against others:
// what each client address and all together may hold open, and a reserve of file
// descriptors for short requests. Streams, relays and outbound requests take leases here.
export { clientKey } from './clientKey';
export {
  ClientLimiter,
  isRefusal,
  type ClientLimiterOptions,
  type Lease,
  type LeaseSource,
  type LimitRefusal,
} from './clientLimiter';
export { countOpenFiles, FileReserve, softOpenFileLimit, type FileReserveOptions } from './fileReserve';
export { holdForReply, sendTooMany, withLease, type HeldOrRefused } from './replyLease';
export { DEFAULT_LIMITS, type Limits } from './settings';
