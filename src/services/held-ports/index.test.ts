import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldPortMessage, HeldPorts, heldPortsFile, portHolder } from './index';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'ulvo-held-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

// Another process that is alive: this test's parent.
const OTHER_RUN = process.ppid;

describe('held ports', () => {
  it('keeps the record of the ports open now, and removes it at the end', () => {
    const held = new HeldPorts(heldPortsFile(dir), OTHER_RUN);
    held.opened('/dev/ttyUSB0');
    held.opened('/dev/ttyUSB1');
    held.opened('/dev/ttyUSB0');
    held.closed('/dev/ttyUSB1');
    expect(JSON.parse(readFileSync(heldPortsFile(dir), 'utf8'))).toEqual({
      pid: OTHER_RUN,
      ports: ['/dev/ttyUSB0'],
    });
    expect(portHolder(dir, '/dev/ttyUSB0')).toBe(OTHER_RUN);
    expect(portHolder(dir, '/dev/ttyUSB1')).toBeUndefined();
    held.clear();
    expect(existsSync(heldPortsFile(dir))).toBe(false);
    expect(portHolder(dir, '/dev/ttyUSB0')).toBeUndefined();
  });

  it('names the holder of a port reached through a link, and by the name as given', () => {
    const port = path.join(dir, 'ttyUSB0');
    const link = path.join(dir, 'by-id-bridge');
    writeFileSync(port, '');
    symlinkSync(port, link);
    new HeldPorts(heldPortsFile(dir), OTHER_RUN).opened(port);
    expect(portHolder(dir, link)).toBe(OTHER_RUN);
    expect(portHolder(dir, port)).toBe(OTHER_RUN);
    expect(heldPortMessage(link, OTHER_RUN)).toBe(
      `${link} is in use by the running Ulvo|sync application (process ${OTHER_RUN}): use the device from the application's window, or quit the application first`,
    );
  });

  it.each([
    ['a run that was killed', () => spawnSync(process.execPath, ['-e', '']).pid!],
    ['this very process', () => process.pid],
  ])('names no holder for the record of %s', (_case, pid) => {
    new HeldPorts(heldPortsFile(dir), pid()).opened('/dev/ttyUSB0');
    expect(portHolder(dir, '/dev/ttyUSB0')).toBeUndefined();
  });

  it.each(['', 'not json', '{"pid":"1","ports":[]}', '{"pid":1}'])(
    'reads a damaged record %j as no holder',
    (text) => {
      writeFileSync(heldPortsFile(dir), text);
      expect(portHolder(dir, '/dev/ttyUSB0')).toBeUndefined();
    },
  );
});
