// Collects log lines for a test; `restore` puts the previous sink back.
import { setLogSink, type LogLine } from "../../src/core/log.ts";

export function captureLog(): { lines: LogLine[]; restore: () => void } {
  const lines: LogLine[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}

/** Waits (briefly, bounded) until `predicate` holds, for output that arrives on another pipe. */
export async function eventually(predicate: () => boolean, what: string, limitMs = 2000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!predicate()) {
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
