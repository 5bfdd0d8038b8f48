// Every value put on a shell command line goes through here: one literal shell word,
// single-quoted, each inner single quote written as close-quote, escaped quote, reopen.

export function shellWord(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}
