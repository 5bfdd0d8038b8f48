// The stand-in activity manager: `am start -n PACKAGE/ACTIVITY` and
// `am start -a ACTION -d DATA -f FLAGS`. Each start is recorded in the device's activity log.
import { readDatabase } from "../device-database.ts";
import { ActivityNotFoundError, fullClassName, recordLaunch, resolveActivity, type LaunchRecord } from "../activity-launcher.ts";
import { ToolFailure, type Tool } from "./tool-context.ts";
import { targetUser } from "./pm-users.ts";

/**
 * Checks an `am` command line, logs the launch it asks for and prints the intent it started.
 * Options are gathered as raw text first; start then builds the launch record and the printed
 * tokens side by side, and writes the record last. A ToolFailure thrown on the way becomes one
 * message on err and exit code 1, while other errors pass through to the caller.
 */
interface StartArgs {
  component?: string;
  action?: string;
  data?: string;
  flags?: string;
  user?: string;
}

const OPTIONS: Record<string, keyof StartArgs> = { "-n": "component", "-a": "action", "-d": "data", "-f": "flags", "--user": "user" };

function parseStart(args: readonly string[]): StartArgs {
  const start: StartArgs = {};
  for (let i = 0; i < args.length; i++) {
    const key = OPTIONS[args[i]!];
    if (key === undefined) throw new ToolFailure(`Error: Unknown option: ${args[i]}`);
    // The increment consumes the value, so the option's name is now at i - 1. The value is taken
    // as it is: `-a -d` sets the action to "-d". A repeated option keeps its last value.
    const value = args[++i];
    if (value === undefined) throw new ToolFailure(`Error: No argument given for ${args[i - 1]}`);
    start[key] = value;
  }
  return start;
}

/** "0x10000000" or a decimal number, printed the way am prints flags. */
function normaliseFlags(text: string): string {
  const value = Number(text);
  // Flags must fit an unsigned 32-bit integer. Text that is no number becomes NaN and fails the
  // integer test, while 268435456 and 0x10000000 both come out as 0x10000000.
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new ToolFailure(`Error: Bad flags: ${text}`);
  return "0x" + value.toString(16);
}

async function start(deviceDir: string, args: StartArgs): Promise<string> {
  const db = await readDatabase(deviceDir);
  const user = targetUser(db, args.user, "start");
  // User 0 is left out of the record; spreading false adds no key.
  const launch: Omit<LaunchRecord, "time"> = { by: "am", ...(user !== 0 && { user }) };
  const shown: string[] = [];
  // The assignment inside the template fills the record and the printed token from one value, so
  // the two can't differ.
  if (args.action !== undefined) shown.push(`act=${(launch.action = args.action)}`);
  if (args.data !== undefined) shown.push(`dat=${(launch.data = args.data)}`);
  if (args.flags !== undefined) shown.push(`flg=${(launch.flags = normaliseFlags(args.flags))}`);
  if (args.component !== undefined) {
    const slash = args.component.indexOf("/");
    // A missing slash gives -1, so the first test refuses both "Main" and "/Main"; the second
    // refuses "com.a/".
    if (slash <= 0 || slash === args.component.length - 1) throw new ToolFailure(`Error: Bad component name: ${args.component}`);
    const packageName = args.component.slice(0, slash);
    const activity = args.component.slice(slash + 1);
    try {
      // Called for its exception alone; the result is dropped.
      resolveActivity(db, packageName, activity, user);
    } catch (error) {
      if (error instanceof ActivityNotFoundError) throw new ToolFailure(`Error type 3\nError: ${error.message}`);
      throw error;
    }
    // The record gets the full class name, while the printed cmp keeps what the caller typed.
    launch.component = `${packageName}/${fullClassName(packageName, activity)}`;
    shown.push(`cmp=${args.component}`);
  }
  // `--user` adds no token, so a start with nothing else ends here, before anything is recorded.
  if (shown.length === 0) throw new ToolFailure("Error: Activity not started, unable to resolve Intent { }");
  await recordLaunch(deviceDir, launch);
  return `Starting: Intent { ${shown.join(" ")} }`;
}

export const am: Tool = async (context, args) => {
  try {
    // Only user 0 exists here.
    if (args[0] === "get-current-user" && args.length === 1) {
      context.out("0\n");
      return 0;
    }
    // Nothing of an app runs on this device, so there is nothing to stop; the phone prints nothing either.
    if (args[0] === "force-stop" && args.length === 2) return 0;
    if (args[0] !== "start") throw new ToolFailure(`Error: unknown command '${args[0] ?? ""}'`);
    // Awaited inside the try, so that a rejected start reaches the catch below.
    context.out((await start(context.deviceDir, parseStart(args.slice(1)))) + "\n");
    return 0;
  } catch (error) {
    if (!(error instanceof ToolFailure)) throw error;
    context.err(error.message + "\n");
    return 1;
  }
};
