import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { main } from '.';

let out: string[];
let err: string[];

beforeEach(() => {
  out = [];
  err = [];
  vi.spyOn(process.stdout, 'write').mockImplementation((text) => (out.push(String(text)), true));
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => (err.push(String(text)), true));
});
afterEach(() => vi.restoreAllMocks());

describe('ulvo-sync without a command', () => {
  it.each([['--help'], ['-h'], ['help']])('%s prints the usage and succeeds', async (word) => {
    expect(await main([word])).toBe(0);
    expect(out.join('')).toMatch(
      /^usage: ulvo-sync <command>.*\ncommands: identify, watch, sync, export, dump, scan, update\n$/,
    );
    expect(err).toEqual([]);
  });

  it.each([[[]], [['bogus']]])('%j is a usage error', async (argv) => {
    expect(await main(argv)).toBe(2);
    expect(err.join('')).toContain('usage: ulvo-sync <command>');
  });
});

describe('an empty option value', () => {
  it.each([
    [['sync', '--simulate', 'lantor', '--db', ''], '--db'],
    [['sync', '--simulate', 'lantor', '--data-dir='], '--data-dir'],
    [['identify', '--port', '', '--wait', '1'], '--port'],
    [['watch', '--simulate', 'lantor', '--data-dir', ''], '--data-dir'],
  ])('%j is refused before anything is made', async (argv, name) => {
    expect(await main(argv)).toBe(2);
    expect(err.join('')).toContain(`${name} needs a value`);
  });
});

describe('a time limit beyond what a timer can wait', () => {
  it.each([
    [['sync', '--simulate', 'lantor', '--wait', '3000000']],
    [['identify', '--simulate', 'lantor', '--wait', '3000000']],
    [['watch', '--seconds', '3000000']],
  ])('%j is a usage error rather than a limit that ends at once', async (argv) => {
    expect(await main(argv)).toBe(2);
    expect(err.join('')).toContain('at most 2147483');
  });
});
