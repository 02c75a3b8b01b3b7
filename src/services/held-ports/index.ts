import { readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { convertPortPathToConnectionId } from '../../lib/utils';
import { isProcessAlive } from '../../platform/process/alive';
import { logger } from '../logging';

/**
 * The serial ports a running application holds open, in its data folder, so that the command
 * line can refuse them with the reason. Asking the port itself would not do: opening it toggles
 * its control lines under the application's exchange, and where the system does not lock serial
 * ports the second open would even succeed.
 */
export const HELD_PORTS_FILE_NAME = 'held-ports.json';

interface HeldPortsRecord {
  pid: number;
  /** Connection ids of the open ports. */
  ports: string[];
}

export function heldPortsFile(userDataDir: string): string {
  return path.join(userDataDir, HELD_PORTS_FILE_NAME);
}

/** Keeps the record of the ports this run holds open. */
export class HeldPorts {
  private readonly open = new Set<string>();

  constructor(
    private readonly file: string,
    private readonly pid = process.pid,
  ) {}

  opened(connectionId: string): void {
    if (this.open.has(connectionId)) return;
    this.open.add(connectionId);
    this.write();
  }

  closed(connectionId: string): void {
    if (!this.open.delete(connectionId)) return;
    this.write();
  }

  /** At the end of the run, when every port has closed. */
  clear(): void {
    this.open.clear();
    rmSync(this.file, { force: true });
  }

  private write(): void {
    const record: HeldPortsRecord = { pid: this.pid, ports: [...this.open] };
    try {
      // Beside the file and renamed over it: a reader never sees half a record.
      const temporary = `${this.file}.tmp`;
      writeFileSync(temporary, JSON.stringify(record));
      renameSync(temporary, this.file);
    } catch (error) {
      logger.warn('[held-ports] Could not write the record of the open ports:', error);
    }
  }
}

function readRecord(file: string): HeldPortsRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as Partial<HeldPortsRecord>;
    if (typeof record.pid !== 'number' || !Array.isArray(record.ports)) return undefined;
    return { pid: record.pid, ports: record.ports.filter((p) => typeof p === 'string') };
  } catch {
    return undefined;
  }
}

/** The port's ids: as named, and as the link it may be resolves (a by-id name of the port). */
function idsOf(portPath: string): string[] {
  const ids = [convertPortPathToConnectionId(portPath)];
  try {
    ids.push(convertPortPathToConnectionId(realpathSync(portPath)));
  } catch {
    // not a file here (a Windows COM name, or no such port): the name as given is all there is
  }
  return ids;
}

/** The process id of the running application that holds the port open, if one does. */
export function portHolder(userDataDir: string, portPath: string): number | undefined {
  const record = readRecord(heldPortsFile(userDataDir));
  // a record left by a run that was killed names no holder
  if (!record || record.pid === process.pid || !isProcessAlive(record.pid)) return undefined;
  const ids = idsOf(portPath);
  return record.ports.some((port) => ids.includes(port)) ? record.pid : undefined;
}

export function heldPortMessage(portPath: string, pid: number): string {
  return `${portPath} is in use by the running Ulvo|sync application (process ${pid}): use the device from the application's window, or quit the application first`;
}
