// Where the app server of the emulated device takes its answers from: its database (a
// quick demo), or its tools and APK files, as it would from a phone.
import { UsageError } from "../cli/usage-error.ts";

export const SOURCES = ["db", "phone"] as const;
export type SourceName = (typeof SOURCES)[number];
export const DEFAULT_SOURCE: SourceName = "db";

export function parseSource(text: string | undefined): SourceName {
  if (text === undefined) return DEFAULT_SOURCE;
  if ((SOURCES as readonly string[]).includes(text)) return text as SourceName;
  throw new UsageError(`--source takes db or phone, not ${JSON.stringify(text)}`);
}
