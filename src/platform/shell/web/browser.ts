import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium from CHROMIUM_PATH, else the first of its usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CHROMIUM_NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return undefined;
}

/** Chromium's own sandbox cannot run as root; anyone else keeps it. */
export function needsNoSandbox(): boolean {
  return process.getuid?.() === 0;
}

export function chromiumAppArgs(
  url: string,
  size: { width: number; height: number },
  profileDir: string,
): string[] {
  return [
    `--app=${url}`,
    `--window-size=${size.width},${size.height}`,
    // a profile of its own makes each window its own process, whose end tells the window closed
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(needsNoSandbox() ? ['--no-sandbox'] : []),
  ];
}
