// Desktop-driven agent loops: the desktop reads only `announceIntervalMs` and `idleAdvanceMs`.
export const TANDLE_LOCAL_LOOP = {
  offerGraceMs: 1500,
  leaseMs: 45000,
  announceTtlMs: 90000,
  announceIntervalMs: 30000,
  maxStepsPerAdvance: 4,
  idleAdvanceMs: 10000,
  offerPageSize: 10,
} as const;
