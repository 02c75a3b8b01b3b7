import { DumpFormatError } from '../models/dump';
import {
  DEVICE_MODELS,
  DUMP_SIMULATION_PREFIX,
  parseSimulatedDevice,
  type SimulatedDevice,
} from '../simulator';
import { CliFailure, UsageError } from './options';

export const SIMULATE_WORDS = `${DEVICE_MODELS.map((model) => model.toLowerCase()).join(', ')} or dump:FILE`;

export function isDumpReplay(text: string): boolean {
  return text.startsWith(DUMP_SIMULATION_PREFIX);
}

/**
 * What `--simulate` names: a model, or a dump to replay as a dive computer. An unknown word is a
 * usage error; a dump that cannot be replayed (missing, truncated, of another format version, a
 * wrong checksum) fails in one line naming the file.
 */
export function parseSimulate(text: string): SimulatedDevice {
  let simulated: SimulatedDevice | undefined;
  try {
    simulated = parseSimulatedDevice(text);
  } catch (error) {
    if (error instanceof DumpFormatError) throw new CliFailure(error.message);
    throw error;
  }
  if (!simulated) throw new UsageError(`--simulate takes one of ${SIMULATE_WORDS}`);
  return simulated;
}
