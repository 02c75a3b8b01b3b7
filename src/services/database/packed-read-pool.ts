import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

// Reading a lifetime's samples as packed rows takes SQLite over half a second on one thread, all
// of it on the event loop that also serves the windows and talks to the devices. So large packed
// reads run on a few threads of their own, each with its own read-only connection to the file
// (WAL lets them read beside the writer), each taking a share of the dives.

/**
 * The threads' code: plain JavaScript evaluated as it stands, so that it runs the same from the
 * sources, the command line and the desktop bundle, none of which would have a file for it.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
const statements = new Map();
parentPort.on('message', (job) => {
  try {
    let statement = statements.get(job.sql);
    if (!statement) {
      statement = db.prepare(job.sql).pluck(true);
      statements.set(job.sql, statement);
    }
    // One read transaction: the share's dives come from one committed state.
    const pieces = db.transaction(() => job.ids.map((id) => statement.get(id)))();
    let total = 0;
    for (const piece of pieces) {
      if (!(piece instanceof Uint8Array)) throw new Error('a packed read answered no bytes');
      total += piece.byteLength;
    }
    const body = new Uint8Array(total);
    const lengths = [];
    let offset = 0;
    for (const piece of pieces) {
      body.set(piece, offset);
      offset += piece.byteLength;
      lengths.push(piece.byteLength);
    }
    parentPort.postMessage({ job: job.job, body, lengths }, [body.buffer]);
  } catch (error) {
    parentPort.postMessage({ job: job.job, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/**
 * Threads for packed reads: the time falls with each thread added up to about eight (3,000 dives:
 * 1.0 s on one, 0.3 s on four, 0.17 s on eight), and a core is left to the event loop.
 */
export function packedReadThreads(): number {
  return Math.max(1, Math.min(8, availableParallelism() - 1));
}

type Answer =
  | { job: number; body: Uint8Array; lengths: number[]; error?: undefined }
  | { job: number; error: string };

interface Job {
  resolve(pieces: Uint8Array[]): void;
  reject(error: Error): void;
}

class ReadThread {
  private readonly worker: Worker;
  private readonly jobs = new Map<number, Job>();
  private nextJob = 1;
  private broken: Error | undefined;
  private stopped = false;

  constructor(file: string, driver: string, onBroken: () => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } });
    // A thread waiting for work must not keep the process alive.
    this.worker.unref();
    this.worker.on('message', (answer: Answer) => {
      const job = this.jobs.get(answer.job);
      if (!job) return;
      this.jobs.delete(answer.job);
      if (answer.error !== undefined) {
        job.reject(new Error(answer.error));
        return;
      }
      const pieces = new Array<Uint8Array>(answer.lengths.length);
      let offset = 0;
      answer.lengths.forEach((length, i) => {
        pieces[i] = answer.body.subarray(offset, offset + length);
        offset += length;
      });
      job.resolve(pieces);
    });
    const fail = (error: Error) => {
      if (this.stopped) return;
      this.broken ??= error;
      this.rejectAll();
      onBroken();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`the read thread ended (code ${code})`)));
  }

  read(sql: string, ids: readonly number[]): Promise<Uint8Array[]> {
    if (this.broken) return Promise.reject(this.broken);
    const job = this.nextJob++;
    return new Promise((resolve, reject) => {
      this.jobs.set(job, { resolve, reject });
      this.worker.postMessage({ job, sql, ids });
    });
  }

  /** Ends the thread; what it was still reading fails. */
  stop(): void {
    this.stopped = true;
    this.broken ??= new Error('the read threads have been stopped');
    this.rejectAll();
    void this.worker.terminate();
  }

  private rejectAll(): void {
    for (const job of this.jobs.values()) job.reject(this.broken!);
    this.jobs.clear();
  }
}

/** How long the threads wait for the next read before they end; a later read starts them anew. */
export const PACKED_READ_IDLE_MS = 30_000;

/**
 * Threads that answer a packed read (one statement with one `?`, the dive's id, answering bytes)
 * for many dives at once. They start on a read and end once no read has come for a while, so that
 * an application left open does not keep them; a thread that fails takes the pool down with it,
 * and the pool's reads fail from then on.
 */
export class PackedReadPool {
  private threads: ReadThread[] | undefined;
  private closed = false;
  private reading = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly file: string,
    private readonly size = packedReadThreads(),
    /** The SQLite driver module that the threads load; by default the one this process uses. */
    private readonly driver?: string,
  ) {}

  /** The bytes that `sql` answers for each id, in the order of `ids`. */
  async read(sql: string, ids: readonly number[]): Promise<Uint8Array[]> {
    if (this.closed) throw new Error('the read threads have been stopped');
    clearTimeout(this.idleTimer);
    this.reading++;
    try {
      if (!this.threads) {
        const driver = this.driver ?? createRequire(import.meta.url).resolve('better-sqlite3');
        this.threads = Array.from(
          { length: this.size },
          () => new ReadThread(this.file, driver, () => this.close()),
        );
      }
      const threads = this.threads;
      const share = Math.ceil(ids.length / threads.length);
      const parts = await Promise.all(
        threads.map((thread, t) => thread.read(sql, ids.slice(t * share, (t + 1) * share))),
      );
      return parts.flat();
    } finally {
      this.reading--;
      if (this.reading === 0 && !this.closed) {
        this.idleTimer = setTimeout(() => this.stopThreads(), PACKED_READ_IDLE_MS);
        this.idleTimer.unref?.();
      }
    }
  }

  /** Whether threads are running now. */
  get running(): boolean {
    return this.threads !== undefined;
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.idleTimer);
    this.stopThreads();
  }

  private stopThreads(): void {
    const threads = this.threads ?? [];
    this.threads = undefined;
    for (const thread of threads) thread.stop();
  }
}
