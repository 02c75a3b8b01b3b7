import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ADDRESS_LINE = /^Ulvo\|sync is running at (http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+)$/;
/** How long the demo may take to close its ports and database before it is killed. */
const STOP_GRACE_MS = 10_000;

export interface DemoRun {
  address: string;
  dataDir: string;
  stop(): Promise<void>;
}

function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    // npm, its shell and the application form one group of their own (detached)
    process.kill(-child.pid!, signal);
  } catch {
    // the group has already gone
  }
}

/**
 * `npm run demo -- --no-browser` in a throw-away data folder, with the given preferences file (or
 * none, for the defaults); resolves once the address is printed.
 */
export async function startDemo(preferences?: Record<string, boolean>): Promise<DemoRun> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'ulvo-sync-e2e-data-'));
  if (preferences) {
    writeFileSync(path.join(dataDir, 'user-preferences.json'), JSON.stringify(preferences));
  }
  // Vitest's NODE_ENV=test would make the page build a development one, unlike a diver's run.
  const { NODE_ENV: _testMode, ...environment } = process.env;
  const demo = spawn('npm', ['run', 'demo', '--', '--no-browser', '--data-dir', dataDir], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: environment,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  // A test run that is cut short must not leave the demo serving behind it.
  process.once('exit', () => {
    if (isRunning(demo)) signalGroup(demo, 'SIGKILL');
  });
  const address = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: demo.stdout! });
    lines.on('line', (line) => {
      const match = ADDRESS_LINE.exec(line);
      if (match) resolve(match[1]!);
    });
    demo.once('exit', (code) => reject(new Error(`the demo exited with ${code} before serving`)));
  });
  return {
    address,
    dataDir,
    async stop() {
      if (demo.pid && isRunning(demo)) {
        const exited = new Promise<void>((resolve) => demo.once('exit', () => resolve()));
        signalGroup(demo, 'SIGTERM');
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<'late'>((resolve) => {
          timer = setTimeout(() => resolve('late'), STOP_GRACE_MS);
        });
        if ((await Promise.race([exited, late])) === 'late') {
          signalGroup(demo, 'SIGKILL');
          await exited;
        }
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
