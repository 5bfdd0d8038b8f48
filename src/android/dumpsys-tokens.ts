// dumpsys prints fields as `key=value` tokens, several to a line, gaining tokens by
// version and vendor (`distractionFlags=0`, `ofs=0 pdm=false`): they are read by key,
// never by position.

// A value is a wall-clock time (`2021-11-04 20:12:50`, with its space), a bracketed list
// (`[ SYSTEM HAS_CODE ]`, which may hold "=" and spaces, and is cut short on long lines),
// or a run of non-space characters.
const TOKEN = /(?:^|\s)([A-Za-z][\w.]*)=(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d|\[[^\]]*(?:\]|$)|\S*)/g;
// Free text to the end of the line: `versionName=4.16.1 build 200147`.
const FREE_TEXT_KEYS = ["versionName"];

/** The `key=value` tokens of one line; the first of a repeated key wins. */
export function lineTokens(line: string): Map<string, string> {
  const tokens = new Map<string, string>();
  const text = line.trim();
  for (const key of FREE_TEXT_KEYS) {
    if (text.startsWith(key + "=")) return tokens.set(key, text.slice(key.length + 1));
  }
  for (const match of text.matchAll(TOKEN)) {
    if (!tokens.has(match[1]!)) tokens.set(match[1]!, match[2]!);
  }
  return tokens;
}

/** `[ SYSTEM HAS_CODE ]` or `[base, config.arm64_v8a]` as its items. */
export function listValue(value: string | undefined): string[] {
  if (value === undefined) return [];
  return value
    .replace(/^\[/, "")
    .replace(/\]$/, "")
    .split(/[\s,]+/)
    .filter((item) => item !== "");
}

export function integerValue(value: string | undefined): number | undefined {
  return value !== undefined && /^-?\d+$/.test(value) ? Number(value) : undefined;
}

/** dumpsys prints an absent string as "null". */
export function textValue(value: string | undefined): string | undefined {
  return value === undefined || value === "null" || value === "" ? undefined : value;
}

export function booleanValue(value: string | undefined): boolean | undefined {
  return value === "true" ? true : value === "false" ? false : undefined;
}
