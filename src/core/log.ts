// The console logger: three levels, each line of a message printed on its own under a tag
// (the level's letter by default), plus the debug console for socket failures.

export type LogLevel = "W" | "E" | "I";

export interface LogLine {
  level: LogLevel | "D";
  tag: string;
  text: string;
}

export type LogSink = (line: LogLine) => void;

const writeToStderr: LogSink = ({ tag, text }) => {
  process.stderr.write(`${tag}: ${text}\n`);
};

let sink: LogSink = writeToStderr;

/** Replaces where log lines go; returns a function that puts the previous sink back. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

const NAMED_ESCAPES: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t", "\x1b": "\\e" };

// C0, DEL, C1, and the Unicode line and paragraph separators: anything a terminal or a log
// reader may take as the end of a line or as a command.
const CONTROL = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g;

/**
 * A value from outside (a package or component name, a tool's output) as one line of
 * visible text: every control character, line breaks included, written as an escape.
 */
export function shown(value: unknown): string {
  return String(value).replace(CONTROL, (char) => NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

function emit(level: LogLevel | "D", tag: string, message: unknown): void {
  // The message's own line breaks (CRLF from a tool as well) start new lines under the same
  // tag; any other control character inside a line stays visible as an escape.
  for (const text of String(message).split(/\r?\n/)) sink({ level, tag, text: shown(text) });
}

export const Log = {
  w(message: unknown, tag: string = "W"): void {
    emit("W", tag, message);
  },
  e(message: unknown, tag: string = "E"): void {
    emit("E", tag, message);
  },
  i(message: unknown, tag: string = "I"): void {
    emit("I", tag, message);
  },
};

/** The debug console: one plain line, no level. */
export function debugPrint(message: unknown): void {
  emit("D", "D", message);
}
