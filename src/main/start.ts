import { createSystemSerialPlatform } from '../platform/serial';
import { main } from './web';

// `npm start`: the web shell on this machine's serial ports.
await main(process.argv.slice(2), async () => ({ serial: createSystemSerialPlatform() }));
