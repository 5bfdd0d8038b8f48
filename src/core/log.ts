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

function emit(level: LogLevel | "D", tag: string, message: unknown): void {
  for (const text of String(message).split("\n")) sink({ level, tag, text });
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
