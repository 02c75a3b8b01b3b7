import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

interface PackagingConfig {
  mac?: { extendInfo?: Record<string, unknown> };
}

// Read by the packager's own configuration loader, so the test sees what a build would.
async function packagingConfig(): Promise<PackagingConfig> {
  const require = createRequire(path.join(root, 'package.json'));
  const { getConfig } = require('app-builder-lib/out/util/config/config') as {
    getConfig(dir: string, file: string, extra: null): Promise<PackagingConfig>;
  };
  return getConfig(root, path.join(root, 'electron-builder.yml'), null);
}

describe('desktop packaging', () => {
  it('tells macOS why the app uses Bluetooth, or the system would end it at the first scan', async () => {
    const info = (await packagingConfig()).mac?.extendInfo ?? {};
    for (const key of [
      'NSBluetoothAlwaysUsageDescription',
      'NSBluetoothPeripheralUsageDescription',
    ]) {
      expect(info[key], key).toMatch(/Bluetooth dive computer/);
    }
  });
});
