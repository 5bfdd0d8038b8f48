// The phone's users as `pm list users` names them, and whether the shell may reach each:
// a locked Secure Folder, say, is refused, and then named with pm's own words.
import { parseUserList, type DeviceUser } from "../../android/pm-list-users.ts";
import { parsePackageListing } from "../../android/pm-list-packages.ts";
import type { ShellRun } from "./pm.ts";

export interface ReachableUser extends DeviceUser {
  /** What pm said when it refused to list this user's packages; absent when it lists them. */
  readonly refusal?: string;
}

export class UserRefusedError extends Error {
  override name = "UserRefusedError";

  constructor(
    readonly user: number,
    readonly refusal: string,
  ) {
    super(`the phone keeps user ${user} from the shell ("${refusal}"): unlock that user on the phone, or name another`);
  }
}

// A name no package carries: the probe asks pm to list nothing, cheaply.
const PROBE_FILTER = "tessel.no.such.package";

/** "java.lang.SecurityException: Shell does not have …" → "Shell does not have …". */
function pmWords(message: string): string {
  return message
    .replace(/^Exception occurred while executing '[^']*':\s*/, "")
    .replace(/^(?:[\w$]+\.)*[\w$]*(?:Exception|Error):\s*/, "")
    .slice(0, 300);
}

/** Completes with the refusal's words when pm will not list the user's packages, else undefined. */
export async function userRefusal(run: ShellRun, user: number): Promise<string | undefined> {
  // A refusal may come on either stream, so standard error follows standard output.
  const { output, exitCode } = await run(`pm list packages --user ${user} ${PROBE_FILTER} 2>&1`);
  const listing = parsePackageListing(output);
  if (listing.kind === "refused") return pmWords(listing.message);
  if (exitCode !== 0) return pmWords(output.trim()) || `pm list packages --user ${user} exited with status ${exitCode}`;
  return undefined;
}

/** Every user of the phone, each with its refusal if the shell may not reach it; [] when pm lists none. */
export async function readDeviceUsers(run: ShellRun): Promise<ReachableUser[]> {
  const { output, exitCode } = await run("pm list users");
  const users = exitCode === 0 ? parseUserList(output) : [];
  // eslint-disable-next-line @typescript-eslint/await-thenable -- user 0 needs no probe: its plain undefined passes through Promise.all
  const refusals = await Promise.all(users.map((user) => (user.id === 0 ? undefined : userRefusal(run, user.id))));
  return users.map((user, i) => (refusals[i] === undefined ? user : { ...user, refusal: refusals[i]! }));
}
