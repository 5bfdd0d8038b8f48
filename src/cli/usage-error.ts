// A command line that cannot be run as written; the dispatcher prints it with the usage.
export class UsageError extends Error {
  override name = "UsageError";
}

/** A whole number option such as --port or --user. */
export function wholeNumber(option: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new UsageError(`${option} takes a whole number, not ${JSON.stringify(text)}`);
  return Number(text);
}
