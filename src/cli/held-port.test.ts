import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SerialConnection } from '../services/connectivity/serial';
import { HeldPorts, heldPortsFile } from '../services/held-ports';
import { configureLogging } from '../services/logging';
import { main } from '.';

const PORT = '/nonexistent-held';
/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

let dir: string;
let err: string[];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-cli-held-'));
  err = [];
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => (err.push(String(text)), true));
});
afterEach(() => {
  vi.restoreAllMocks();
  configureLogging({});
  rmSync(dir, { recursive: true, force: true });
});

describe('a port the running application holds', () => {
  const commands: [string, () => string[]][] = [
    ['identify', () => []],
    ['dump', () => ['--out', path.join(dir, 'x.dump')]],
  ];
  it.each(
    commands.flatMap(([name, args]) => [
      { name, args, holder: 'a live process', pid: () => process.ppid, refused: true },
      { name, args, holder: 'a dead process', pid: deadPid, refused: false },
    ]),
  )(
    '$name, the port recorded by $holder: refused $refused',
    async ({ name, args, pid, refused }) => {
      const holder = pid();
      new HeldPorts(heldPortsFile(dir), holder).opened(PORT);
      const open = vi.spyOn(SerialConnection.prototype, 'open');

      const code = await main([name, '--port', PORT, ...args(), '--data-dir', dir]);

      // Either way this port is missing, so the command fails; only the reason differs.
      expect(code).toBe(1);
      const line = `${PORT} is in use by the running Ulvo|sync application (process ${holder}): use the device from the application's window, or quit the application first`;
      if (refused) {
        expect(err.join('').trim()).toBe(`ulvo-sync ${name}: ${line}`);
        expect(open).not.toHaveBeenCalled();
      } else {
        expect(err.join('')).not.toContain('in use by');
        expect(open).toHaveBeenCalledOnce();
      }
    },
  );
});
