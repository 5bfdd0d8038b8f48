// Where the log lines of a running Tessel go: a file in the data folder, kept to a few files
// of LOG_FILE_LIMIT bytes (tessel.log, then tessel.log.1 and tessel.log.2, the oldest dropped),
// and with --verbose the console as well.
import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { LogLine, LogSink } from "../core/log.ts";

export const LOG_FILE = "tessel.log";
export const LOG_FILE_LIMIT = 10 * 1024 * 1024;
/** The files kept: the one written and the older ones before it. */
export const LOG_FILES_KEPT = 3;

/** A line under its level, then its tag where that says more: "E: AppServer: …" is an error. */
export function levelled(line: LogLine): string {
  return line.tag === line.level ? `${line.level}: ${line.text}` : `${line.level}: ${line.tag}: ${line.text}`;
}

export function formatLogLine(line: LogLine, now: Date): string {
  return `${now.toISOString()} ${levelled(line)}\n`;
}

/** The console's share of the log, each line under its level. */
export const consoleSink: LogSink = (line) => void process.stderr.write(`${levelled(line)}\n`);

export interface LogFile {
  readonly path: string;
  readonly sink: LogSink;
  close(): void;
}

export function openLogFile(folder: string, limit = LOG_FILE_LIMIT): LogFile {
  const path = join(folder, LOG_FILE);
  let fd = openSync(path, "a", 0o600);
  let size = fstatSync(fd).size;
  const rotate = (): void => {
    closeSync(fd);
    rmSync(`${path}.${LOG_FILES_KEPT - 1}`, { force: true });
    for (let i = LOG_FILES_KEPT - 2; i >= 1; i--) {
      try {
        renameSync(`${path}.${i}`, `${path}.${i + 1}`);
      } catch {
        // not made yet
      }
    }
    renameSync(path, `${path}.1`);
    fd = openSync(path, "a", 0o600);
    size = 0;
  };
  return {
    path,
    sink(line) {
      const text = Buffer.from(formatLogLine(line, new Date()));
      if (size > 0 && size + text.length > limit) rotate();
      writeSync(fd, text);
      size += text.length;
    },
    close: () => closeSync(fd),
  };
}

/** Each line to every sink given. */
export function teeSink(...sinks: readonly LogSink[]): LogSink {
  return (line) => {
    for (const sink of sinks) sink(line);
  };
}

/** The error lines alone. */
export function errorsOnly(sink: LogSink): LogSink {
  return (line) => {
    if (line.level === "E") sink(line);
  };
}
