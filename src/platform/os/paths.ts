import path from 'node:path';
import envPaths from 'env-paths';

export const APP_DIRECTORY_NAME = 'ulvo-sync';

export interface AppPaths {
  /** The database and the preferences file live here. */
  userData: string;
  logs: string;
}

/**
 * The user data and logs directories: the operating system's usual places, or everything under
 * `dataDir` when one is given (the command line's and the demo's `--data-dir`).
 */
export function resolveAppPaths(dataDir?: string): AppPaths {
  if (dataDir) {
    const root = path.resolve(dataDir);
    return { userData: root, logs: path.join(root, 'logs') };
  }
  const paths = envPaths(APP_DIRECTORY_NAME, { suffix: '' });
  return { userData: paths.data, logs: paths.log };
}
