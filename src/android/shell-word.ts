// Every value put on a shell command line goes through here: one literal shell word,
// single-quoted, each inner single quote written as close-quote, escaped quote, reopen.
// It lives with the Android code because both the program and the app server build
// device commands, and neither may reach into the other's folder.

export function shellWord(value: string): string {
  return `'${value.replaceAll("'", `'\\''`)}'`;
}
