import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSimulator, type DeviceModel } from '../simulator';
import { createVirtualLogbook } from '../simulator/logbook';
import { main } from './web';

/** The dive computers plugged in for the demo, with the size of their generated logbooks. */
export const DEMO_DEVICES: readonly {
  model: DeviceModel;
  path: string;
  bridge: 'siliconLabs' | 'ftdi';
  entries: number;
}[] = [
  { model: 'LANTOR', path: '/dev/ttyUSB-lantor', bridge: 'siliconLabs', entries: 6 },
  { model: 'FELMO', path: '/dev/ttyUSB-felmo', bridge: 'ftdi', entries: 3 },
];

export function createDemoSimulator() {
  return createSimulator({
    // at the real line speed, so a sync shows its progress as it would with a real cable
    pacing: true,
    ports: DEMO_DEVICES.map((device, index) => ({
      path: device.path,
      bridge: device.bridge,
      device: {
        model: device.model,
        logbook: createVirtualLogbook(device.model, { entries: device.entries, seed: index + 1 }),
      },
    })),
  });
}

// `npm run demo`: the web shell with virtual dive computers, its data in a throw-away folder.
await main(process.argv.slice(2), async (options) => {
  const simulator = createDemoSimulator();
  const temporary = options.dataDir
    ? undefined
    : mkdtempSync(path.join(tmpdir(), 'ulvo-sync-demo-'));
  if (temporary) process.stderr.write(`Demo data and logs in ${temporary}\n`);
  return {
    serial: simulator.serial,
    ble: simulator.ble,
    dataDir: temporary,
    dispose: () => {
      simulator.control.dispose();
      if (temporary) rmSync(temporary, { recursive: true, force: true });
    },
  };
});
