import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { CliFailure } from './options';

/**
 * Refuses, before any work is done, an output path that cannot become a file: its folder missing
 * or not writable, or a folder of that name already there.
 */
export function checkOutputPath(file: string): string {
  const target = path.resolve(file);
  const folder = path.dirname(target);
  let folderStat;
  try {
    folderStat = statSync(folder);
  } catch {
    throw new CliFailure(`cannot write ${file}: the folder ${folder} does not exist`);
  }
  if (!folderStat.isDirectory()) {
    throw new CliFailure(`cannot write ${file}: ${folder} is not a folder`);
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch {
    throw new CliFailure(`cannot write ${file}: the folder ${folder} is not writable`);
  }
  try {
    if (statSync(target).isDirectory()) {
      throw new CliFailure(`cannot write ${file}: it is a folder`);
    }
  } catch (error) {
    if (error instanceof CliFailure) throw error;
  }
  return target;
}
