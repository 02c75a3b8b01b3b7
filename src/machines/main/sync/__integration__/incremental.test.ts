import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../../services/logging';
import { VirtualFreediveLogbook, VirtualScubaLogbook } from '../../../../simulator/logbook';
import { Commands, type CommandName } from '../../../../models/command';
import { COMMAND_OFFSET } from '../../../../models/frame';
import type { DeviceType } from '../../../../lib/utils';
import { PluggedDevice, PORT_PATH } from './plugged-device';

/** The name of a request frame's command in the device type's table (or the common one). */
function commandName(type: DeviceType, frame: Uint8Array): CommandName | 'OTHER' {
  const code = frame.subarray(COMMAND_OFFSET, COMMAND_OFFSET + 2).join(',');
  for (const group of [Commands[type], Commands.UNKNOWN]) {
    for (const [name, command] of Object.entries(group)) {
      if (command.code.join(',') === code) return name as CommandName;
    }
  }
  return 'OTHER';
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('downloads only the new dives, then finds nothing to do and still notes the sync', async () => {
  const logbook = new VirtualScubaLogbook({ seed: 21, dives: 10 });
  const device = new PluggedDevice('BRISKO', logbook);
  const ranges = () =>
    device.messages
      .filter((m) => m.id === 'LOGBOOK_HEADERS_RANGE')
      .map((m) => m.payload.headersRange);
  try {
    const first = await device.sync();
    expect(first).toMatchObject({ outcome: 'SYNC_DONE', stored: 10 });
    const deviceId = first.deviceId!;

    // The diver logs five more dives with the cable left in.
    logbook.addDives(5);
    const second = await device.sync();
    expect(second).toMatchObject({ outcome: 'SYNC_DONE', stored: 5 });
    expect(ranges()).toEqual([
      [1, 10],
      [11, 15],
    ]);
    const stored = await device.database.getDivesByDevice(deviceId);
    expect(stored.map((d) => d.diveNumber)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    const { lastSyncAt: afterSecond } = await device.database.getDeviceStats(deviceId);

    vi.advanceTimersByTime(60_000);
    const third = await device.sync();
    expect(third).toMatchObject({ outcome: 'SYNC_UNNECESSARY', stored: 0 });
    expect(ranges()).toHaveLength(2);
    const { lastSyncAt, recordedDives } = await device.database.getDeviceStats(deviceId);
    expect(recordedDives).toBe(15);
    expect(Date.parse(lastSyncAt!)).toBeGreaterThan(Date.parse(afterSecond!));
  } finally {
    device.close();
  }
});

it('reads what the device still holds when its ring has overwritten dives never synced', async () => {
  const logbook = new VirtualScubaLogbook({ seed: 21, dives: 10 });
  const device = new PluggedDevice('LANTOR', logbook);
  try {
    const first = await device.sync();
    expect(first).toMatchObject({ outcome: 'SYNC_DONE', stored: 10 });

    // A season of diving without a sync: the ring goes round and drops dives 1 to 11 at least.
    logbook.fill(1);
    const held = logbook.dives.map((d) => d.diveNumber);
    expect(held[0]).toBeGreaterThan(11);
    const second = await device.sync();
    expect(second).toMatchObject({ outcome: 'SYNC_DONE', stored: held.length });
    const stored = await device.database.getDivesByDevice(first.deviceId!);
    expect(stored.map((d) => d.diveNumber)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => i + 1),
      ...held,
    ]);
  } finally {
    device.close();
  }
});

// Once the ring has dropped dives the database holds, the two ranges differ at the low end for
// good; a sync with nothing new must still read nothing.
it.each([
  {
    model: 'LANTOR',
    unit: 'dives',
    rangeMessage: 'LOGBOOK_HEADERS_RANGE',
    rangeCommand: 'GET_LOG_HEADER_RANGE',
    logbook: () => new VirtualScubaLogbook({ seed: 22, dives: 10 }),
    add: (logbook: VirtualScubaLogbook | VirtualFreediveLogbook, n: number) =>
      (logbook as VirtualScubaLogbook).addDives(n),
  },
  {
    model: 'FELMO',
    unit: 'sessions',
    rangeMessage: 'LOGBOOK_SESSIONS_RANGE',
    rangeCommand: 'GET_SESSION_HEADER_RANGE',
    logbook: () => new VirtualFreediveLogbook({ seed: 22, sessions: 10 }),
    add: (logbook: VirtualScubaLogbook | VirtualFreediveLogbook, n: number) =>
      (logbook as VirtualFreediveLogbook).addSessions(n),
  },
] as const)(
  'a wrapped $model ring: the new $unit once, then nothing read at all',
  async ({ model, unit, rangeMessage, rangeCommand, logbook: make, add }) => {
    const logbook = make();
    const device = new PluggedDevice(model, logbook);
    const logs = captureLogs();
    try {
      await device.sync();
      logbook.fill(1);
      await device.sync();
      const last = logbook.headerRange()[1];
      expect(logbook.headerRange()[0]).toBeGreaterThan(10);

      add(logbook, 3);
      const incremental = await device.sync();
      expect(incremental).toMatchObject({ outcome: 'SYNC_DONE', stored: 3, unit });
      const ranges = device.messages.filter((m) => m.id === rangeMessage);
      expect(Object.values(ranges.at(-1)!.payload)).toContainEqual([last + 1, last + 3]);

      const first = logbook.headerRange()[0];
      const read = vi.spyOn(logbook, 'read');
      const address = vi.spyOn(logbook, 'headerAddress');
      const answer = vi.spyOn(device.simulator.control.device(PORT_PATH)!, 'answer');
      const before = logs.lines('info').length;
      const nothingNew = await device.sync();
      expect(nothingNew).toMatchObject({ outcome: 'SYNC_UNNECESSARY', stored: 0, unit });
      expect(read).not.toHaveBeenCalled();
      expect(address).not.toHaveBeenCalled();
      // One exchange of the sync's own: the range. The rest ask who the device is.
      const asked = answer.mock.calls.map(([frame]) => commandName(model, frame));
      expect(asked.filter((name) => name !== 'GET_OTP_DATA' && name !== 'GET_DEVICE_INFO')).toEqual(
        [rangeCommand],
      );
      const deviceId = nothingNew.deviceId!;
      expect(
        logs
          .lines('info')
          .slice(before)
          .filter((l) => l.includes('Nothing new')),
      ).toEqual([
        `[${deviceId}] Nothing new: the device's logbook [${first}, ${last + 3}] has wrapped and ends where the stored [1, ${last + 3}] ends`,
      ]);
      expect(logs.lines('error')).toEqual([]);
    } finally {
      logs.stop();
      device.close();
    }
  },
  // Four syncs, two of a whole ring: seconds of work alone, far more on a busy machine.
  120_000,
);
