// `--source db|phone`: where the emulated device's app server takes its answers from.
import { DEFAULT_SOURCE, SOURCES, type SourceName } from "../targets/app-server-source.ts";
import { UsageError } from "./usage-error.ts";

export function parseSource(text: string | undefined): SourceName {
  if (text === undefined) return DEFAULT_SOURCE;
  if ((SOURCES as readonly string[]).includes(text)) return text as SourceName;
  throw new UsageError(`--source takes db or phone, not ${JSON.stringify(text)}`);
}
