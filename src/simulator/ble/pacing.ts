/**
 * The link's timing when paced. A MORVEL is reached at the shortest connection interval a
 * central grants (7.5 ms); a read or an acknowledged write goes out in one connection event and
 * its answer comes back in the next, so each round trip takes two intervals.
 */
export const CONNECTION_INTERVAL_MS = 7.5;
export const READ_ROUND_TRIP_MS = 2 * CONNECTION_INTERVAL_MS;
export const WRITE_ROUND_TRIP_MS = 2 * CONNECTION_INTERVAL_MS;
/** Link set-up and the GATT table's discovery, when paced. */
export const CONNECT_TIME_MS = 150;
export const DISCOVERY_TIME_MS = 100;

/** Most bytes one read of the data characteristic gives (the MTU of 247 less the ATT header). */
export const MAX_READ_CHUNK = 244;

/** How often a virtual peripheral advertises; a scan hears it at its next advertisement. */
export const ADVERTISING_INTERVAL_MS = 100;

export interface BlePacing {
  /** One read of the data characteristic, request to value. */
  readMs: number;
  /** One acknowledged write, request to acknowledgement. */
  writeMs: number;
  connectMs: number;
  discoveryMs: number;
}

export const REAL_BLE_PACING: BlePacing = {
  readMs: READ_ROUND_TRIP_MS,
  writeMs: WRITE_ROUND_TRIP_MS,
  connectMs: CONNECT_TIME_MS,
  discoveryMs: DISCOVERY_TIME_MS,
};

/** Unpaced: every operation still completes on a timer, never inside the host's call. */
export const NO_BLE_PACING: BlePacing = { readMs: 0, writeMs: 0, connectMs: 0, discoveryMs: 0 };
