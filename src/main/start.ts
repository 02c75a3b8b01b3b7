import { createSystemSerialPlatform } from '../platform/serial';
import { createSystemCentral } from './bluetooth';
import { main } from './web';

// `npm start`: the web shell on this machine's serial ports and Bluetooth adapter.
await main(process.argv.slice(2), async () => ({
  serial: createSystemSerialPlatform(),
  ble: createSystemCentral(),
}));
