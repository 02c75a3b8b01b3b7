import type { CommandResult, CommandRunner } from './index';

/** What a stood-in program does: print a recorded output, fail to start, or never finish. */
export type RecordedCommand =
  { result: Partial<CommandResult> } | { error: Error } | { hang: true };

export interface StandInRunner {
  run: CommandRunner;
  /** Every run, in order, as program and arguments. */
  calls: { program: string; args: readonly string[] }[];
}

/**
 * A runner for programs that are not on this machine (PowerShell, system_profiler): each program
 * name answers its recorded output. A program without a recording fails to start, as a missing
 * program does.
 */
export function createStandInRunner(recordings: Record<string, RecordedCommand>): StandInRunner {
  const calls: StandInRunner['calls'] = [];
  const run: CommandRunner = (program, args) => {
    calls.push({ program, args });
    const recording = recordings[program];
    if (!recording) {
      const error = Object.assign(new Error(`spawn ${program} ENOENT`), { code: 'ENOENT' });
      return Promise.reject(error);
    }
    if ('error' in recording) return Promise.reject(recording.error);
    if ('hang' in recording) return new Promise<CommandResult>(() => {});
    return Promise.resolve({ stdout: '', stderr: '', exitCode: 0, ...recording.result });
  };
  return { run, calls };
}
