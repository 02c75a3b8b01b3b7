// Sync of a full scuba logbook from a virtual dive computer: against the wire at 115200 baud
// (time taken against the time the bytes alone need), and unpaced (exchanges per second, CPU
// time per dive), and a sync with nothing new on a wrapped full ring (paced). `--quick` syncs an
// eighth of the ring in the first two; `--json` prints one JSON object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runSyncSession } from '../src/machines/session/sync-session';
import { DatabaseService } from '../src/services/database';
import type { SerialPlatform } from '../src/platform/serial';
import { COMMAND_OFFSET, START_BYTE } from '../src/models/frame';
import { Commands } from '../src/models/command';
import { createSimulator } from '../src/simulator';
import { lineTime } from '../src/simulator/serial/line';
import { VirtualScubaLogbook } from '../src/simulator/logbook';

const PORT = '/dev/ttyBENCH0';
const MODEL = 'LANTOR';

interface Figures {
  dives: number;
  exchanges: number;
  wireBytes: number;
  syncMs: number;
  cpuMs: number;
}

// The device machine's own exchanges: identification, the presence ping while it waits, and
// the check of who is there before a sync. Counted apart, whenever their frames fall.
const IDENTITY_CODES = new Set(
  [Commands.UNKNOWN.GET_OTP_DATA!, Commands.UNKNOWN.GET_DEVICE_INFO!].map((command) =>
    command.code.join(','),
  ),
);

/** Whether a written frame (after its wake byte) asks who the device is. */
function asksIdentity(data: Uint8Array): boolean {
  const frame = data[0] === START_BYTE ? data : data.subarray(data.indexOf(START_BYTE));
  const code = frame.subarray(COMMAND_OFFSET, COMMAND_OFFSET + 2);
  return IDENTITY_CODES.has(Array.from(code).join(','));
}

/**
 * Counts the sync's exchanges (one write each) and their bytes both ways, an answer going with
 * the request before it: exchanges are strictly one at a time. The device machine's identity
 * pings are left out by their command, not by when they fall: a message reaches the session a
 * moment after the machines acted on it, so a window between two messages would take in the ping
 * of the device back in ready and leave out the sync's first request.
 */
function countingPlatform(platform: SerialPlatform) {
  const counts = { bytes: 0, frames: 0 };
  let current: 'sync' | 'identity' = 'identity';
  const counted: SerialPlatform = {
    list: () => platform.list(),
    createPort(settings) {
      const port = platform.createPort(settings);
      port.on('data', (chunk) => {
        if (current === 'sync') counts.bytes += chunk.length;
      });
      return {
        get path() {
          return port.path;
        },
        get isOpen() {
          return port.isOpen;
        },
        open: (callback) => port.open(callback),
        close: (callback) => port.close(callback),
        write(data, callback) {
          current = asksIdentity(data) ? 'identity' : 'sync';
          if (current === 'sync') {
            counts.bytes += data.length;
            counts.frames++;
          }
          port.write(data, callback);
        },
        drain: (callback) => port.drain(callback),
        on: (event, listener) => port.on(event, listener),
        off: (event, listener) => port.off(event, listener),
      };
    },
  };
  return { counts, platform: counted };
}

/** One sync through the whole machine system; only the sync itself is timed, not identification. */
async function syncOnce(
  logbook: VirtualScubaLogbook,
  database: DatabaseService,
  pacing: boolean,
): Promise<Figures & { outcome: string }> {
  const simulator = createSimulator({
    pacing,
    ports: [{ path: PORT, bridge: 'siliconLabs', device: { model: MODEL, logbook } }],
  });
  const counting = countingPlatform(simulator.serial);
  let start: { at: number; cpu: NodeJS.CpuUsage } | undefined;
  let end: { at: number; cpu: NodeJS.CpuUsage } | undefined;
  const mark = () => ({ at: performance.now(), cpu: process.cpuUsage() });
  try {
    const summary = await runSyncSession({
      platform: counting.platform,
      portPath: PORT,
      database,
      waitMs: 30_000,
      onMessage: ({ id }) => {
        if (id === 'SYNC_START') start = mark();
        if (id === 'SYNC_DONE' || id === 'SYNC_UNNECESSARY' || id === 'SYNC_FAILURE') end = mark();
      },
    });
    if (!start || !end) throw new Error(`The benchmark sync ended in ${summary.outcome}`);
    const cpu = process.cpuUsage(start.cpu);
    return {
      outcome: summary.outcome,
      dives: summary.stored,
      exchanges: counting.counts.frames,
      wireBytes: counting.counts.bytes,
      syncMs: end.at - start.at,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  } finally {
    simulator.control.dispose();
  }
}

async function withDatabase<T>(use: (database: DatabaseService) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-'));
  const database = new DatabaseService(path.join(dir, 'logbook.db'));
  try {
    return await use(database);
  } finally {
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Syncs a freshly generated logbook once into an empty database. */
async function measure(share: number, pacing: boolean): Promise<Figures> {
  const logbook = new VirtualScubaLogbook({ seed: 42 });
  logbook.fill(share);
  return withDatabase(async (database) => {
    const figures = await syncOnce(logbook, database, pacing);
    if (figures.outcome !== 'SYNC_DONE') {
      throw new Error(`The benchmark sync ended in ${figures.outcome}`);
    }
    return figures;
  });
}

/**
 * A full ring that has wrapped since the last sync and dropped dives the database holds, synced
 * again with nothing new: only the range is asked for, however long the logbook is.
 */
async function measureNothingNew(): Promise<Figures> {
  const logbook = new VirtualScubaLogbook({ seed: 43 });
  logbook.fill(1);
  return withDatabase(async (database) => {
    await syncOnce(logbook, database, false);
    // A few more dives push the oldest stored ones out of the ring.
    logbook.addDives(5);
    await syncOnce(logbook, database, false);
    const figures = await syncOnce(logbook, database, true);
    if (figures.outcome !== 'SYNC_UNNECESSARY') {
      throw new Error(`The sync with nothing new ended in ${figures.outcome}`);
    }
    return figures;
  });
}

export async function run(args: string[]): Promise<void> {
  const quick = args.includes('--quick');
  const json = args.includes('--json');
  const share = quick ? 1 / 8 : 1;
  const say = (line: string) => {
    if (!json) process.stdout.write(`${line}\n`);
  };

  say(`${MODEL}, ${quick ? 'an eighth of' : 'the whole'} 2 MiB ring, paced at 115200 baud...`);
  const paced = await measure(share, true);
  const wireMs = lineTime(paced.wireBytes);
  const wireRatio = paced.syncMs / wireMs;
  say(`  ${paced.dives} dives, ${paced.exchanges} exchanges, ${paced.wireBytes} bytes on the wire`);
  say(
    `  sync ${(paced.syncMs / 1000).toFixed(2)} s, wire bound ${(wireMs / 1000).toFixed(2)} s, ratio ${wireRatio.toFixed(3)} (target ≤ 1.05)`,
  );

  say('A wrapped full ring with nothing new since the last sync, paced at 115200 baud...');
  const nothingNew = await measureNothingNew();
  say(
    `  ${nothingNew.exchanges} exchange(s), ${nothingNew.wireBytes} bytes: sync ${(nothingNew.syncMs / 1000).toFixed(3)} s (a first full sync of the whole ring: ${quick ? 'run without --quick' : `${(paced.syncMs / 1000).toFixed(2)} s`})`,
  );

  say('Same logbook, unpaced...');
  const unpaced = await measure(share, false);
  const exchangesPerSecond = unpaced.exchanges / (unpaced.syncMs / 1000);
  const cpuPerDiveMs = unpaced.cpuMs / unpaced.dives;
  say(
    `  ${unpaced.exchanges} exchanges in ${(unpaced.syncMs / 1000).toFixed(2)} s: ${exchangesPerSecond.toFixed(0)} exchanges/s`,
  );
  say(
    `  CPU ${cpuPerDiveMs.toFixed(2)} ms per dive (this process: sync, database and the virtual device)`,
  );

  if (json) {
    process.stdout.write(
      `${JSON.stringify({
        quick,
        dives: paced.dives,
        exchanges: paced.exchanges,
        wireBytes: paced.wireBytes,
        syncSeconds: paced.syncMs / 1000,
        wireSeconds: wireMs / 1000,
        wireRatio,
        unpacedSeconds: unpaced.syncMs / 1000,
        nothingNewSeconds: nothingNew.syncMs / 1000,
        nothingNewExchanges: nothingNew.exchanges,
        exchangesPerSecond,
        cpuPerDiveMs,
      })}\n`,
    );
  }
}
