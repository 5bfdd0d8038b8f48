// `am get-current-user` prints the foreground user's id alone. Android before 7 lacks the
// command and prints its usage or an error instead.

/** The foreground user's id, or undefined when the output is not a bare id. */
export function parseCurrentUser(output: string): number | undefined {
  const text = output.trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}
