// What a command prints: records as JSON lines with --json, else a table once the records are
// in; every failure also as one sentence on standard error. The exit status follows.
import { columns } from "./terminal-columns.ts";

export type DataRecord = { readonly [field: string]: unknown };

export interface Column {
  readonly header: string;
  readonly cell: (record: DataRecord) => string;
}

/** The column that names the device, when a report holds several. */
export const DEVICE_HEADER = "设备";

/** The exit statuses every command keeps to. */
export const EXIT_OK = 0;
export const EXIT_SOME_FAILED = 1;
export const EXIT_USAGE = 2;

/**
 * How records look without --json: a table, or a block of lines each. A layout that
 * `listsFailures` shows the records of what failed as a whole (a device) as well.
 */
export type Layout = ({ readonly columns: readonly Column[] } | { readonly describe: (record: DataRecord) => string }) & { readonly listsFailures?: boolean };

export interface ReportOptions {
  readonly json: boolean;
  readonly layout: Layout;
  readonly out?: NodeJS.WritableStream;
  readonly err?: NodeJS.WritableStream;
  /** The columns a table must fit; by default a terminal's, and no limit for a file or a pipe. */
  readonly width?: number;
}

/** Streams whose reader stopped early (`| head`): it wants no more, and the work still ends as it should. */
const gone = new WeakSet<NodeJS.WritableStream>();
const watched = new WeakSet<NodeJS.WritableStream>();

function watchReader(out: NodeJS.WritableStream): void {
  if (watched.has(out)) return;
  watched.add(out);
  out.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    gone.add(out);
  });
}

/** What a command on one device reports through: the report itself, or a share of it for one device of many. */
export interface Reporter {
  add(record: DataRecord): void;
  fail(record: DataRecord, sentence: string): void;
  say(sentence: string): void;
}

/** One device's share of a report on many: its records name it, and so do its sentences. */
export function deviceReporter(report: Report, device: string): Reporter {
  return {
    add: (record) => report.add({ device, ...record }),
    fail: (record, sentence) => report.fail({ device, ...record }, `${device}: ${sentence}`),
    say: (sentence) => report.say(`${device}: ${sentence}`),
  };
}

export class Report implements Reporter {
  readonly #json: boolean;
  readonly #layout: Layout;
  readonly #out: NodeJS.WritableStream;
  readonly #err: NodeJS.WritableStream;
  readonly #width: number | undefined;
  readonly #rows: DataRecord[] = [];
  #failed = false;
  /** JSON lines of this turn of the event loop: one write for a whole list, still streamed as work goes on. */
  #pending: string[] = [];

  constructor(options: ReportOptions) {
    this.#json = options.json;
    this.#layout = options.layout;
    this.#out = options.out ?? process.stdout;
    this.#err = options.err ?? process.stderr;
    const terminal = this.#out as Partial<NodeJS.WriteStream>;
    this.#width = options.width ?? (terminal.isTTY === true ? terminal.columns : undefined);
    watchReader(this.#out);
  }

  #write(text: string): void {
    if (!gone.has(this.#out)) this.#out.write(text);
  }

  #queue(line: string): void {
    if (this.#pending.length === 0) setImmediate(() => this.#flush());
    this.#pending.push(line);
  }

  #flush(): void {
    if (this.#pending.length === 0) return;
    const text = this.#pending.join("");
    this.#pending = [];
    this.#write(text);
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** A record with an `error` is a device that failed as a whole: a line of JSON, and a row only where the layout lists failures. */
  add(record: DataRecord): void {
    if (this.#json) this.#queue(JSON.stringify(record) + "\n");
    else if (!("error" in record) || this.#layout.listsFailures === true) this.#rows.push(record);
  }

  /** A failed record: kept as data, and named on standard error. */
  fail(record: DataRecord, sentence: string): void {
    this.#failed = true;
    this.add(record);
    this.say(sentence);
  }

  /** A failure that is no record of its own, as one whose records another process wrote. */
  markFailed(): void {
    this.#failed = true;
  }

  say(sentence: string): void {
    // A failure follows the records before it.
    this.#flush();
    this.#err.write(`tessel: ${oneLine(sentence)}\n`);
  }

  /** Prints the table (without --json) and gives the exit status. */
  finish(): number {
    this.#flush();
    if (!this.#json && this.#rows.length > 0) {
      const layout = this.#layout;
      if ("columns" in layout) this.#write(formatTable(layout.columns, this.#rows, this.#width));
      else {
        // A block describes what was found; what failed is already its sentence on standard error.
        const found = this.#rows.filter((row) => row.ok !== false);
        if (found.length > 0) this.#write(found.map(layout.describe).join("\n"));
      }
    }
    return this.#failed ? EXIT_SOME_FAILED : EXIT_OK;
  }
}

/** A tool's message may run over lines (an exception and its stack): its first line says what happened. */
export function oneLine(text: string): string {
  const line = text.split("\n").find((part) => part.trim() !== "") ?? text;
  return line.trim();
}

/** Cuts `text` to `limit` columns, its end marked with "…". */
function cut(text: string, limit: number): string {
  if (columns(text) <= limit) return text;
  let kept = "";
  for (const char of text) {
    if (columns(kept + char) > limit - 1) break;
    kept += char;
  }
  return kept + "…";
}

/** Column widths that fit `width`: the widest columns give up room first, down to a few columns each. */
function fitted(natural: readonly number[], width: number | undefined): number[] {
  const widths = [...natural];
  if (width === undefined) return widths;
  const room = width - 2 * (widths.length - 1);
  const least = 6;
  while (widths.reduce((a, b) => a + b, 0) > room) {
    const widest = widths.indexOf(Math.max(...widths));
    if (widths[widest]! <= least) break;
    widths[widest]!--;
  }
  return widths;
}

/** The records as a table; with `width` (a terminal's), long cells end in "…" so every row fits. */
export function formatTable(columnsOf: readonly Column[], records: readonly DataRecord[], width?: number): string {
  const rows = [columnsOf.map((c) => c.header), ...records.map((r) => columnsOf.map((c) => c.cell(r).replace(/[\r\n\t]+/g, " ")))];
  const widths = fitted(
    columnsOf.map((_, i) => Math.max(...rows.map((row) => columns(row[i]!)))),
    width,
  );
  return rows
    .map(
      (row) =>
        row
          .map((cell, i) => {
            const shown = cut(cell, widths[i]!);
            return i === row.length - 1 ? shown : shown + " ".repeat(widths[i]! - columns(shown));
          })
          .join("  ")
          .trimEnd() + "\n",
    )
    .join("");
}
