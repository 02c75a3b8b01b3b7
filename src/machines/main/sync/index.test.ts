import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fromPromise } from 'xstate';
import { DatabaseService } from '../../../services/database';
import { captureLogs } from '../../../services/logging';
import { VirtualFreediveLogbook, VirtualScubaLogbook } from '../../../simulator/logbook';
import { EMPTY_LOGBOOK } from '../../../simulator/logbook/types';
import {
  deviceResponder,
  MemoryDatabase,
  messageOrder,
  runSync,
  ScriptedConnection,
} from './__integration__/harness';
import type { DeviceType, LogbookType } from './types';
import { SyncHandler } from '.';
import type { ScubaSyncHandler } from './scuba';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

function start(
  deviceType: DeviceType,
  logbookType: LogbookType,
  responder = deviceResponder(
    deviceType === 'UNKNOWN' ? 'BRISKO' : deviceType,
    logbookType === 'FREEDIVE'
      ? new VirtualFreediveLogbook({ seed: 1, sessions: 1 })
      : new VirtualScubaLogbook({ seed: 1, dives: 1 }),
  ),
  database = new MemoryDatabase(),
) {
  const connection = new ScriptedConnection(responder, '/dev/ttyUSB0');
  const run = runSync({ connection, deviceId: 'X1', deviceType, logbookType, database });
  return { connection, run, database };
}

describe('SyncHandler', () => {
  it.each([
    { deviceType: 'FELMO', logbookType: 'FREEDIVE', rangeMessage: 'LOGBOOK_SESSIONS_RANGE' },
    { deviceType: 'BRISKO', logbookType: 'SCUBA', rangeMessage: 'LOGBOOK_HEADERS_RANGE' },
  ] as const)(
    '$logbookType takes the $rangeMessage path and records the sync',
    async ({ deviceType, logbookType, rangeMessage }) => {
      const { run, database } = start(deviceType, logbookType);
      await vi.advanceTimersByTimeAsync(1000);
      expect(messageOrder(run.messages)).toContain(rangeMessage);
      expect(run.outcomes).toEqual([
        { type: 'SYNC_DONE', payload: { connectionId: '/dev/ttyUSB0' } },
      ]);
      expect(run.messages.at(-1)).toEqual({
        type: 'MESSAGE',
        id: 'SYNC_DONE',
        payload: { connectionId: '/dev/ttyUSB0' },
      });
      expect(database.syncRecords).toEqual(['X1']);
    },
  );

  it.each([
    {
      deviceType: 'QUIRA',
      logbookType: 'MIXED',
      error: 'GET_LOG_HEADER_RANGE command is not available for device type: QUIRA',
    },
    {
      deviceType: 'UNKNOWN',
      logbookType: 'UNKNOWN',
      error: 'GET_LOG_HEADER_RANGE command is not available for device type: UNKNOWN',
    },
  ] as const)(
    'a $logbookType logbook fails at once: no range command',
    async ({ deviceType, logbookType, error }) => {
      const logs = captureLogs();
      const { connection, run, database } = start(deviceType, logbookType);
      await vi.advanceTimersByTimeAsync(0);
      expect(connection.requests).toEqual([]);
      expect(messageOrder(run.messages)).toEqual(['SYNC_START', 'SYNC_FAILURE']);
      expect(run.outcomes.map((o) => o.type)).toEqual(['SYNC_FAILURE']);
      expect(logs.lines('error')).toEqual([`[/dev/ttyUSB0] Cannot sync: ${error}`]);
      expect(database.syncRecords).toEqual([]);
      logs.stop();
    },
  );

  it('records an unnecessary sync too', async () => {
    const { run, database } = start('BRISKO', 'SCUBA', deviceResponder('BRISKO', EMPTY_LOGBOOK));
    await vi.advanceTimersByTimeAsync(1000);
    expect(messageOrder(run.messages)).toEqual(['SYNC_START', 'SYNC_UNNECESSARY']);
    expect(run.outcomes.map((o) => o.type)).toEqual(['SYNC_UNNECESSARY']);
    expect(database.syncRecords).toEqual(['X1']);
  });

  it('still reports SYNC_DONE when the sync time cannot be written', async () => {
    const database = new MemoryDatabase();
    database.failRecordSync = true;
    const logs = captureLogs();
    const { run } = start('BRISKO', 'SCUBA', undefined, database);
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.outcomes.map((o) => o.type)).toEqual(['SYNC_DONE']);
    expect(messageOrder(run.messages).at(-1)).toBe('SYNC_DONE');
    expect(logs.lines('warn')).toEqual([
      expect.stringContaining('[sync] [X1] Could not record the sync time: Error: disk full'),
    ]);
    logs.stop();
  });

  it('fails before asking the device anything when the database file is no longer there', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-gone-'));
    const file = path.join(dir, 'logbook.db');
    const database = new DatabaseService(file);
    const logs = captureLogs();
    try {
      rmSync(dir, { recursive: true, force: true });
      const connection = new ScriptedConnection(() => undefined, '/dev/ttyUSB0');
      const run = runSync({
        connection,
        deviceId: 'X1',
        deviceType: 'BRISKO',
        logbookType: 'SCUBA',
        database,
      });
      await vi.advanceTimersByTimeAsync(1000);
      expect(connection.requests).toEqual([]);
      expect(run.outcomes.map((o) => o.type)).toEqual(['SYNC_FAILURE']);
      expect(messageOrder(run.messages)).toEqual(['SYNC_FAILURE']);
      expect(logs.lines('error')).toEqual([
        expect.stringContaining(`The logbook database ${file} is no longer there`),
      ]);
    } finally {
      logs.stop();
      database.close();
    }
  });

  it('ends with SYNC_FAILURE when the run breaks down on an unexpected error', async () => {
    const logs = captureLogs();
    const broken = SyncHandler.provide({
      actors: {
        scubaSyncHandler: fromPromise(async () => {
          throw new Error('decoder bug');
        }) as unknown as typeof ScubaSyncHandler,
      },
    });
    const connection = new ScriptedConnection(() => undefined, '/dev/ttyUSB0');
    const database = new MemoryDatabase();
    const run = runSync(
      { connection, deviceId: 'X1', deviceType: 'BRISKO', logbookType: 'SCUBA', database },
      broken,
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(run.outcomes.map((o) => o.type)).toEqual(['SYNC_FAILURE']);
    expect(messageOrder(run.messages)).toEqual(['SYNC_FAILURE']);
    expect(logs.lines('error')).toEqual([
      expect.stringContaining('[/dev/ttyUSB0] Sync stopped by an error: Error: decoder bug'),
    ]);
    expect(database.syncRecords).toEqual([]);
    logs.stop();
  });

  // The device machine stops the run on its outcome; nothing below may still be finishing then.
  it.each([
    { deviceType: 'BRISKO', logbookType: 'SCUBA', silentAfter: Infinity, outcome: 'SYNC_DONE' },
    { deviceType: 'FELMO', logbookType: 'FREEDIVE', silentAfter: Infinity, outcome: 'SYNC_DONE' },
    { deviceType: 'BRISKO', logbookType: 'SCUBA', silentAfter: 1, outcome: 'SYNC_FAILURE' },
    { deviceType: 'BRISKO', logbookType: 'SCUBA', silentAfter: 2, outcome: 'SYNC_FAILURE' },
    { deviceType: 'BRISKO', logbookType: 'SCUBA', silentAfter: 4, outcome: 'SYNC_FAILURE' },
  ] as const)(
    'a $logbookType run ending in $outcome (silent after $silentAfter) leaves no late report',
    async ({ deviceType, logbookType, silentAfter, outcome }) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const logs = captureLogs();
      const answer = deviceResponder(
        deviceType,
        logbookType === 'FREEDIVE'
          ? new VirtualFreediveLogbook({ seed: 2, sessions: 2 })
          : new VirtualScubaLogbook({ seed: 2, dives: 2 }),
      );
      let requests = 0;
      const { run } = start(deviceType, logbookType, (frame) =>
        ++requests > silentAfter ? undefined : answer(frame),
      );
      await vi.advanceTimersByTimeAsync(20_000);
      expect(run.outcomes.map((o) => o.type)).toEqual([outcome]);
      const late = warn.mock.calls.flat().filter((text) => String(text).includes('stopped actor'));
      expect(late).toEqual([]);
      warn.mockRestore();
      logs.stop();
    },
  );

  it('sends nothing more once stopped in the middle of a dive', async () => {
    const logbook = new VirtualScubaLogbook({ seed: 9, dives: 3 });
    const answer = deviceResponder('BRISKO', logbook);
    let requests = 0;
    // The device stops answering part-way through the dives.
    const { run, database } = start('BRISKO', 'SCUBA', (frame) =>
      ++requests > 8 ? undefined : answer(frame),
    );
    await vi.advanceTimersByTimeAsync(100);
    const before = run.messages.length;
    const stored = database.dives.length;
    run.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.messages).toHaveLength(before);
    expect(database.dives).toHaveLength(stored);
    expect(run.outcomes).toEqual([]);
  });
});
