// Sync of a full scuba logbook from a virtual dive computer: against the wire at 115200 baud
// (time taken against the time the bytes alone need), and unpaced (exchanges per second, CPU
// time per dive). `--quick` syncs an eighth of the ring; `--json` prints one JSON object.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runSyncSession } from '../src/cli/sync';
import { DatabaseService } from '../src/services/database';
import type { SerialPlatform } from '../src/platform/serial';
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

/** Counts every byte written to and received from the ports, and the writes (one per exchange). */
function countingPlatform(platform: SerialPlatform) {
  const counts = { bytes: 0, frames: 0 };
  const counted: SerialPlatform = {
    list: () => platform.list(),
    createPort(settings) {
      const port = platform.createPort(settings);
      port.on('data', (chunk) => (counts.bytes += chunk.length));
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
          counts.bytes += data.length;
          counts.frames++;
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

/** Syncs a freshly generated logbook once; only the sync itself is measured, not identification. */
async function measure(share: number, pacing: boolean): Promise<Figures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-bench-'));
  const database = new DatabaseService(path.join(dir, 'logbook.db'));
  const logbook = new VirtualScubaLogbook({ seed: 42 });
  logbook.fill(share);
  const simulator = createSimulator({
    pacing,
    ports: [{ path: PORT, bridge: 'siliconLabs', device: { model: MODEL, logbook } }],
  });
  const counting = countingPlatform(simulator.serial);
  let start: { at: number; cpu: NodeJS.CpuUsage; bytes: number; frames: number } | undefined;
  let end: { at: number; cpu: NodeJS.CpuUsage; bytes: number; frames: number } | undefined;
  const mark = () => {
    const { bytes, frames } = counting.counts;
    return { at: performance.now(), cpu: process.cpuUsage(), bytes, frames };
  };
  try {
    const summary = await runSyncSession({
      platform: counting.platform,
      portPath: PORT,
      database,
      waitMs: 30_000,
      onMessage: ({ id }) => {
        if (id === 'SYNC_START') start = mark();
        if (id === 'SYNC_DONE' || id === 'SYNC_FAILURE') end = mark();
      },
    });
    if (summary.outcome !== 'SYNC_DONE' || !start || !end) {
      throw new Error(`The benchmark sync ended in ${summary.outcome}`);
    }
    const cpu = process.cpuUsage(start.cpu);
    return {
      dives: summary.stored,
      exchanges: end.frames - start.frames,
      wireBytes: end.bytes - start.bytes,
      syncMs: end.at - start.at,
      cpuMs: (cpu.user + cpu.system) / 1000,
    };
  } finally {
    simulator.control.dispose();
    database.close();
    rmSync(dir, { recursive: true, force: true });
  }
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
        exchangesPerSecond,
        cpuPerDiveMs,
      })}\n`,
    );
  }
}
