import { spawn } from 'node:child_process';

export interface RunOptions {
  /** The process is killed and the run fails when it takes longer. */
  timeoutMs: number;
  /** Standard output beyond this many bytes kills the process and fails the run. */
  maxOutputBytes?: number;
  /** Settings added to the inherited environment (a stand-in program reads its part from here). */
  env?: Readonly<Record<string, string>>;
}

export interface CommandResult {
  stdout: string;
  stderr: string;
  /** Null when the process was ended by a signal. */
  exitCode: number | null;
}

/** Runs a program to its end and answers its output; fails when it cannot start or runs too long. */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<CommandResult>;

export const DEFAULT_MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

export class CommandTimeoutError extends Error {
  constructor(program: string, timeoutMs: number) {
    super(`${program} did not finish within ${timeoutMs} ms`);
    this.name = 'CommandTimeoutError';
  }
}

/**
 * The real runner: no shell (arguments are never parsed again), no console window on Windows,
 * and a kill at the time limit so that a hung command cannot hold anything up.
 */
export const runCommand: CommandRunner = (program, args, options) =>
  new Promise<CommandResult>((resolve, reject) => {
    const maxOutputBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ? { ...process.env, ...options.env } : process.env,
    });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      action();
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(() => reject(new CommandTimeoutError(program, options.timeoutMs)));
    }, options.timeoutMs);

    child.stdout.on('data', (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) {
        child.kill('SIGKILL');
        settle(() => reject(new Error(`${program} wrote more than ${maxOutputBytes} bytes`)));
        return;
      }
      stdout.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 64) stderr.push(chunk);
    });
    child.on('error', (error) => settle(() => reject(error)));
    child.on('close', (exitCode) =>
      settle(() =>
        resolve({
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
          exitCode,
        }),
      ),
    );
  });
