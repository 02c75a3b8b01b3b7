// Logbook reads (GET_LOG_DATA, 2048 bytes) through the whole serial stack: request exchange,
// serial connection, serial stream and the virtual device. Paced at 115200 baud the line itself
// is the limit, so the result is the share of the line's time the stack adds; unpaced it is the
// stack's own cost per exchange, plus the device's answer timer (at least 1 ms in Node). `--quick` makes fewer reads; `--json` prints one JSON line.
import { performance } from 'node:perf_hooks';
import { assign, createActor, setup, toPromise } from 'xstate';
import { int32ToUint8Array } from '../src/lib/conversions';
import { RequestHandler, type RequestHandlerOutcome } from '../src/machines/main/request-handler';
import type { Request } from '../src/models/request';
import { DeviceLogDataRequest } from '../src/models/request/device-log-data';
import type { Connection } from '../src/services/connectivity/interface';
import { PORT_OPTIONS, SerialConnection } from '../src/services/connectivity/serial';
import { createSimulator, lineTime } from '../src/simulator';

const PATH = '/dev/ttyUSB0';
const READ_SIZE = 2048;
/** Paced reads may spend at most this share of time beyond the line's own. */
const TARGET_OVERHEAD = 0.1;

const Exchange = setup({
  types: {
    input: {} as { request: Request; connection: Connection },
    context: {} as { request: Request; connection: Connection; outcome?: RequestHandlerOutcome },
    events: {} as RequestHandlerOutcome,
    output: {} as { outcome?: RequestHandlerOutcome },
  },
  actors: { requestHandler: RequestHandler },
}).createMachine({
  context: ({ input }) => input,
  initial: 'waiting',
  states: {
    waiting: {
      invoke: {
        src: 'requestHandler',
        input: ({ context }) => ({ request: context.request, connection: context.connection }),
      },
      on: {
        '*': { target: 'done', actions: assign({ outcome: ({ event }) => event }) },
      },
    },
    done: { type: 'final' },
  },
  output: ({ context }) => ({ outcome: context.outcome }),
});

async function measure(pacing: boolean, reads: number) {
  const { serial, control } = createSimulator({
    pacing,
    ports: [{ path: PATH, device: { model: 'LANTOR' } }],
  });
  const connection = new SerialConnection({ ...PORT_OPTIONS, path: PATH }, serial);
  await connection.open();
  const perExchange: number[] = [];
  const start = performance.now();
  for (let i = 0; i < reads; i++) {
    const data = Uint8Array.of(
      ...int32ToUint8Array(0x10000 + i * READ_SIZE),
      ...int32ToUint8Array(READ_SIZE),
    );
    const t = performance.now();
    const { outcome } = await toPromise(
      createActor(Exchange, {
        input: { request: DeviceLogDataRequest('LANTOR', data), connection },
      }).start(),
    );
    perExchange.push(performance.now() - t);
    if (outcome?.type !== 'RESPONSE_ACK') throw new Error(`read ${i}: ${outcome?.type}`);
  }
  const totalMs = performance.now() - start;
  await connection.close();
  control.dispose();
  perExchange.sort((a, b) => a - b);
  return { totalMs, medianMs: perExchange[Math.floor(reads / 2)]! };
}

export async function run(args: string[]): Promise<void> {
  const quick = args.includes('--quick');
  const pacedReads = quick ? 5 : 25;
  const unpacedReads = quick ? 200 : 2000;
  // 15 request bytes after the wake byte out, a 2056-byte answer back.
  const lineMs = lineTime(16) + lineTime(READ_SIZE + 8);
  const paced = await measure(true, pacedReads);
  const unpaced = await measure(false, unpacedReads);
  const overhead = paced.totalMs / (pacedReads * lineMs) - 1;
  const result = {
    pacedReads,
    lineMsPerRead: +lineMs.toFixed(1),
    pacedMsPerRead: +(paced.totalMs / pacedReads).toFixed(1),
    pacedBytesPerSecond: Math.round((pacedReads * READ_SIZE) / (paced.totalMs / 1000)),
    lineBytesPerSecond: Math.round(READ_SIZE / (lineMs / 1000)),
    overheadShare: +overhead.toFixed(3),
    unpacedReads,
    unpacedMsPerRead: +(unpaced.totalMs / unpacedReads).toFixed(3),
    unpacedMedianMs: +unpaced.medianMs.toFixed(3),
  };
  if (args.includes('--json')) {
    process.stdout.write(`${JSON.stringify({ bench: 'serial', ...result })}\n`);
    return;
  }
  const n = (v: number) => v.toLocaleString('en-US');
  const mark = overhead <= TARGET_OVERHEAD ? 'ok' : 'ABOVE TARGET';
  process.stdout.write(
    [
      `${pacedReads} reads of ${READ_SIZE} bytes at 115200 baud: ${result.pacedMsPerRead} ms each, line alone ${result.lineMsPerRead} ms`,
      `  ${n(result.pacedBytesPerSecond)} bytes/s of logbook, line limit ${n(result.lineBytesPerSecond)} bytes/s, stack adds ${(overhead * 100).toFixed(1)} % (target ≤ ${TARGET_OVERHEAD * 100} %: ${mark})`,
      `${unpacedReads} unpaced reads: ${result.unpacedMsPerRead} ms each (median ${result.unpacedMedianMs} ms), the stack's own cost and the device's 1 ms answer timer`,
      '',
    ].join('\n'),
  );
}
