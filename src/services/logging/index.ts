import type { EventEmitter } from 'node:events';
import path from 'node:path';
import { formatWithOptions } from 'node:util';
import log from 'electron-log/node';
import { errorMessage } from '../../lib/error-message';

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export const LOG_LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

export const LOG_FILE_NAME = 'main.log';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface LogRecord {
  level: LogLevel;
  /** The arguments joined the way the log file shows them. */
  text: string;
  args: unknown[];
}

export type LogSink = (record: LogRecord) => void;

export interface LoggingOptions {
  /** Directory of the log files; no file is written when absent. */
  logsDir?: string;
  /** Lowest level written to the file. */
  fileLevel?: LogLevel;
  /** Lowest level also written to standard error; nothing when absent. */
  stderrLevel?: LogLevel;
}

const sinks = new Set<LogSink>();

function formatArgs(args: unknown[]): string {
  return formatWithOptions({ depth: 4, breakLength: Infinity }, ...args);
}

function levelIndex(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

let stderrLevel: LogLevel | undefined;
let fileFailureReported = false;

/**
 * A log file that cannot be written (its folder was removed while running) is told once on
 * standard error, not with a stack trace for every line that follows.
 */
function reportFileFailure(error: unknown): void {
  if (fileFailureReported) return;
  fileFailureReported = true;
  const reason = errorMessage(error);
  process.stderr.write(
    `Ulvo|sync cannot write its log file: ${reason}. Later lines are not kept.\n`,
  );
}

// Nothing reaches a file until start-up names the logs directory, so tests and library use never
// write into the user's own folders.
log.transports.file.level = false;
log.transports.console.level = false;
// Without a name the file transport looks for the nearest package.json, which an installed build
// or a run from another folder does not have.
log.transports.file.setAppName('ulvo-sync');

/** Points the log output at a logs directory and/or standard error; called once at start-up. */
export function configureLogging(options: LoggingOptions): void {
  fileFailureReported = false;
  if (options.logsDir) {
    const file = path.join(options.logsDir, LOG_FILE_NAME);
    log.transports.file.resolvePathFn = () => file;
    log.transports.file.level = options.fileLevel ?? 'info';
    // The library's own handler prints every failed write with its stack; ours tells it once.
    // (the file object is an event emitter, which the library's types leave out)
    const target = log.transports.file.getFile() as unknown as EventEmitter;
    target.removeAllListeners('error');
    target.on('error', reportFileFailure);
  } else {
    log.transports.file.level = false;
  }
  stderrLevel = options.stderrLevel;
}

/** Adds a listener for every log line (tests, the command line); returns its removal. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

function emit(level: LogLevel, args: unknown[]): void {
  log[level](...args);
  if (stderrLevel && levelIndex(level) <= levelIndex(stderrLevel)) {
    process.stderr.write(`[${level}] ${formatArgs(args)}\n`);
  }
  if (sinks.size > 0) {
    const record: LogRecord = { level, text: formatArgs(args), args };
    for (const sink of sinks) sink(record);
  }
}

export const logger: Logger = {
  error: (...args) => emit('error', args),
  warn: (...args) => emit('warn', args),
  info: (...args) => emit('info', args),
  debug: (...args) => emit('debug', args),
};

/** Collects log lines while a test runs. */
export function captureLogs(): {
  records: LogRecord[];
  lines: (level?: LogLevel) => string[];
  stop: () => void;
} {
  const records: LogRecord[] = [];
  const stop = addLogSink((r) => records.push(r));
  return {
    records,
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.text),
    stop,
  };
}
