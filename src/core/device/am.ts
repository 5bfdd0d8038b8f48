// The activity manager command that starts one component.
import { shellWord } from "./shell-word.ts";

/** The component is package + "/" + activity, passed as one shell word. */
export function amStartCommand(packageName: string, activity: string, user = 0): string {
  // The owner's words as ever; a chosen other user's app starts in that user.
  return (user === 0 ? "am start -n " : `am start --user ${user} -n `) + shellWord(packageName + "/" + activity);
}

/**
 * What went wrong in `am start`'s output (standard error joined in), or undefined when the
 * activity started. am may exit 0 and still print "Error type 3" or an exception, so the
 * words count as much as the status.
 */
export function amStartFailure(output: string, exitCode: number): string | undefined {
  const lines = output
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const failed = lines.filter((line) => /^Error\b/.test(line) || /Exception\b/.test(line));
  if (failed.length === 0 && exitCode === 0) return undefined;
  const said = failed.find((line) => line.startsWith("Error:")) ?? failed[0] ?? lines.at(-1);
  return said ?? `am exited with status ${exitCode}`;
}
