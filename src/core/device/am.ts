// The activity manager command that starts one component.
import { shellWord } from "./shell-word.ts";

/** The component is package + "/" + activity, passed as one shell word. */
export function amStartCommand(packageName: string, activity: string): string {
  return "am start -n " + shellWord(packageName + "/" + activity);
}
