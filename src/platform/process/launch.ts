import { spawn } from 'node:child_process';

export interface LaunchedProcess {
  readonly pid: number | undefined;
  kill(): void;
  /** Called once when the process has ended. */
  onExit(listener: (exitCode: number | null) => void): void;
}

/** Starts a long-running program (a browser, a settings window) without waiting for its end. */
export type ProcessLauncher = (
  program: string,
  args: readonly string[],
) => Promise<LaunchedProcess>;

/** Resolves once the program runs; fails when it cannot be started. */
export const launchProcess: ProcessLauncher = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
    });
    let exited = false;
    let exitCode: number | null = null;
    const listeners: ((code: number | null) => void)[] = [];
    child.on('exit', (code) => {
      exited = true;
      exitCode = code;
      for (const listener of listeners.splice(0)) listener(code);
    });
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      // a later error (the process could not be signalled) must not crash the main side
      child.on('error', () => undefined);
      resolve({
        pid: child.pid,
        kill: () => {
          if (!exited) child.kill();
        },
        onExit: (listener) => {
          if (exited) listener(exitCode);
          else listeners.push(listener);
        },
      });
    });
  });
