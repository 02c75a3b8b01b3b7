import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Chromium from CHROMIUM_PATH or PATH, or why there is none. */
export function findChromiumForTests(): { executable?: string; reason?: string } {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return { executable: file };
    } catch {
      // try the next one
    }
  }
  return {
    reason: process.env.CHROMIUM_PATH
      ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
      : 'no chromium or chromium-browser on PATH and CHROMIUM_PATH is not set',
  };
}

export function chromiumLaunchArgs(): string[] {
  // Chromium's sandbox cannot start as root, which is how these machines run.
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
