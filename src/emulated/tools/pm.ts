// The stand-in package manager, `pm ARGS` and `cmd package ARGS` alike: lists, paths,
// launcher resolution and the verbs that change a package.
import { readDatabase } from "../device-database.ts";
import { ToolFailure, reportFailure, type Tool, type ToolContext } from "./tool-context.ts";
import { listPackages, packagePaths } from "./pm-list.ts";
import { listUsers } from "./pm-users.ts";
import { ENABLE_VERBS, clear, setEnabled, setHidden, uninstall } from "./pm-change.ts";
import { parseTarget } from "./pm-target.ts";
import { resolveLauncher } from "./resolve-activity.ts";
import { INSTALL_VERBS } from "./pm-install.ts";
import { installExisting } from "./pm-user-state.ts";

/**
 * Returns the text for standard output and throws for a refusal, leaving the printing and exit
 * status to `pm`. The first matching line wins; `list` with any word other than `packages` or
 * `users` falls through to the unknown command at the end.
 */
async function run(context: ToolContext, verb: string | undefined, args: readonly string[]): Promise<string> {
  // A function, so the database is read only by the branches that call it; the others are handed
  // the context instead.
  const db = () => readDatabase(context.deviceDir);
  if (verb === "list" && args[0] === "packages") return listPackages(await db(), args.slice(1));
  if (verb === "list" && args[0] === "users") return listUsers(await db());
  if (verb === "path") return packagePaths(await db(), args);
  if (verb === "resolve-activity") return resolveLauncher(await db(), args);
  if (verb !== undefined && verb in ENABLE_VERBS) return setEnabled(context, verb, parseTarget(args, [], "Error: no package or component specified"));
  if (verb === "hide" || verb === "unhide") return setHidden(context, verb, parseTarget(args, [], "Error: no package or component specified"));
  if (verb === "uninstall") return uninstall(context, parseTarget(args, ["-k"], "Error: package name not specified"));
  if (verb !== undefined && Object.hasOwn(INSTALL_VERBS, verb)) return INSTALL_VERBS[verb]!(context, args);
  if (verb === "install-existing") return installExisting(context, args);
  if (verb === "clear") return clear(context, parseTarget(args, [], "Error: no package specified"));
  // Must come before the last throw, which would otherwise name the verb as "undefined". The
  // defaults of ToolFailure send this one to standard error with status 1.
  if (verb === undefined) throw new ToolFailure("Error: no command given");
  // The shell command's default: the word on standard output, status -1.
  throw new ToolFailure(`Unknown command: ${verb}`, "out", 255);
}

export const pm: Tool = async (context, args) => {
  try {
    const text = await run(context, args[0], args.slice(1));
    // Ends the text with exactly one added newline where it has none: "Success" becomes
    // "Success\n", a finished listing stays as it is, and empty text prints nothing.
    context.out(text.endsWith("\n") || text === "" ? text : text + "\n");
    return 0;
  } catch (error) {
    // Only a ToolFailure becomes an exit status here; any other error is rethrown to the caller.
    return reportFailure(context, error);
  }
};

/** `cmd package ...` is pm; other services are not on this device. */
export const cmd: Tool = async (context, args) => {
  // `cmd package list users` reaches pm as `list users`; a bare `cmd package` leaves no verb and
  // fails there.
  if (args[0] === "package") return pm(context, args.slice(1));
  context.err(`cmd: Can't find service: ${args[0] ?? ""}\n`);
  return 20;
};
