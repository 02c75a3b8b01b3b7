import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { runCommand, type CommandRunner } from '../../platform/process';
import { startProgram, type ProgramStarter } from '../../platform/process/program';
import { STAND_IN_BEHAVIOUR_ENV, type StandInBehaviour } from './behaviour';

export * from './behaviour';

/** The stand-in helper's source, run by Node with the TypeScript loader. */
export const STAND_IN_PROGRAM = fileURLToPath(new URL('./program.ts', import.meta.url));
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Node's command line that runs the stand-in with the helper's own arguments. */
export function standInCommand(args: readonly string[]): { program: string; args: string[] } {
  return { program: process.execPath, args: ['--import', TSX_LOADER, STAND_IN_PROGRAM, ...args] };
}

export interface StandInHelperOptions {
  /** The path the pairing service must ask for; only that path runs the stand-in. */
  helperPath: string;
  /** The stand-in's behaviour, for each run (counted from 1 over status and pairing runs alike). */
  behaviour: StandInBehaviour | ((run: number) => StandInBehaviour);
  /** Runs every other program (PowerShell's stand-in, say). */
  run?: CommandRunner;
  /** Starts every other program. */
  start?: ProgramStarter;
}

export interface StandInHelper {
  run: CommandRunner;
  start: ProgramStarter;
  /** The helper's arguments of every run, in order. */
  calls: string[][];
}

/**
 * The process seams of the pairing service with the stand-in helper in the real helper's place:
 * asking for the helper's path runs the stand-in as a real child process, with the same
 * arguments; any other program goes to the real runners (where a missing one fails to start).
 */
export function createStandInHelper(options: StandInHelperOptions): StandInHelper {
  const calls: string[][] = [];
  const otherRun = options.run ?? runCommand;
  const otherStart = options.start ?? startProgram;
  const environment = (args: readonly string[]) => {
    calls.push([...args]);
    const behaviour =
      typeof options.behaviour === 'function' ? options.behaviour(calls.length) : options.behaviour;
    return { [STAND_IN_BEHAVIOUR_ENV]: JSON.stringify(behaviour) };
  };
  return {
    calls,
    run: (program, args, runOptions) => {
      if (program !== options.helperPath) return otherRun(program, args, runOptions);
      const command = standInCommand(args);
      return runCommand(command.program, command.args, {
        ...runOptions,
        env: { ...runOptions.env, ...environment(args) },
      });
    },
    start: (program, args, startOptions) => {
      if (program !== options.helperPath) return otherStart(program, args, startOptions);
      const command = standInCommand(args);
      return startProgram(command.program, command.args, {
        env: { ...startOptions?.env, ...environment(args) },
      });
    },
  };
}
