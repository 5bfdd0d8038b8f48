// Verbatim outputs of real devices' tools; INDEX.md beside them names each one's source.
import { readFileSync } from "node:fs";

export const OUTPUTS_DIR = new URL("../fixtures/android/outputs/", import.meta.url).pathname;

export function deviceOutput(name: string): string {
  return readFileSync(OUTPUTS_DIR + name, "utf8");
}

/** The same text with every line ending turned into CR LF. */
export function withCrlf(text: string): string {
  return text.replaceAll("\n", "\r\n");
}
