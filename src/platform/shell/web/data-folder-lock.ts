import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { isProcessAlive } from '../../process/alive';

/** The folder whose existence is the lock; it holds the record of its owner. */
export const LOCK_DIR_NAME = 'ulvo-sync.lock';
export const LOCK_OWNER_FILE_NAME = 'owner.json';
/**
 * A lock folder without its owner record this long after it was made belongs to a run that died
 * between the two steps; a younger one is a run starting right now.
 */
export const OWNERLESS_STALE_MS = 10_000;

interface LockOwner {
  pid: number;
  startedAt: string;
}

function readOwner(file: string): LockOwner | undefined {
  try {
    const owner = JSON.parse(readFileSync(file, 'utf8')) as Partial<LockOwner>;
    return typeof owner.pid === 'number' ? (owner as LockOwner) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One running application per data folder. The lock is a folder made with one atomic mkdir; its
 * owner record names the process, so a lock left by a process that was killed is taken over at
 * once instead of after a timeout.
 */
export class DataFolderLock {
  readonly dir: string;
  private held = false;

  constructor(
    userDataDir: string,
    private readonly pid = process.pid,
    private readonly now = () => Date.now(),
  ) {
    this.dir = path.join(userDataDir, LOCK_DIR_NAME);
  }

  private get ownerFile(): string {
    return path.join(this.dir, LOCK_OWNER_FILE_NAME);
  }

  /** True when this run now holds the folder; false, changing nothing, when another run does. */
  acquire(): boolean {
    if (this.held) return true;
    if (this.tryMake()) return true;
    if (!this.isStale()) return false;
    // Renamed away first: of two starts that both found it stale, only one moves it.
    const stale = `${this.dir}.stale-${this.pid}-${this.now()}`;
    try {
      renameSync(this.dir, stale);
    } catch {
      return false;
    }
    rmSync(stale, { recursive: true, force: true });
    return this.tryMake();
  }

  private tryMake(): boolean {
    try {
      mkdirSync(this.dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
    const owner: LockOwner = { pid: this.pid, startedAt: new Date(this.now()).toISOString() };
    writeFileSync(this.ownerFile, JSON.stringify(owner), { mode: 0o600 });
    this.held = true;
    return true;
  }

  private isStale(): boolean {
    const owner = readOwner(this.ownerFile);
    if (owner) return owner.pid === this.pid || !isProcessAlive(owner.pid);
    try {
      return this.now() - statSync(this.dir).mtimeMs > OWNERLESS_STALE_MS;
    } catch {
      // gone meanwhile: the next start makes it afresh
      return false;
    }
  }

  /** Gives the folder up, unless another run has taken it over meanwhile. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (readOwner(this.ownerFile)?.pid !== this.pid) return;
    rmSync(this.dir, { recursive: true, force: true });
  }
}
