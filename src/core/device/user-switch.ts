// Turns Tessel to another user of the phone: the user must be one pm lists and lets the
// shell reach; then every pm call, data folder and app list is that user's.
import { parseUserList } from "../../android/pm-list-users.ts";
import { userRefusal, UserRefusedError } from "./device-users.ts";
import { DeviceUserHolder } from "./device-user.ts";
import { LocalAppChannel } from "./local-app-channel.ts";
import type { ShellRun } from "./pm.ts";
import type { AppChannel } from "./app-channel.ts";

export class NoSuchUserError extends Error {
  override name = "NoSuchUserError";
}

export interface UserSwitchDevice {
  /** Runs one command on the phone's shell. */
  readonly run: ShellRun;
  readonly channel: AppChannel;
  /** Points the app server at the user's apps, where it does not follow the holder itself. */
  useUser?(user: number): Promise<void>;
}

let serverUser: ((user: number) => Promise<void>) | undefined;

/** How the running target points its app server at a user; set by the program that started it. */
export const ServerUserHolder = {
  get current(): ((user: number) => Promise<void>) | undefined {
    return serverUser;
  },
  set(next: ((user: number) => Promise<void>) | undefined): void {
    serverUser = next;
  },
};

/** Fails, changing nothing, when the phone lacks the user or keeps it from the shell (in pm's words). */
export async function switchUser(device: UserSwitchDevice, user: number): Promise<void> {
  const listed = await device.run("pm list users");
  const users = listed.exitCode === 0 ? parseUserList(listed.output) : [];
  // A pm that lists no users (an app without the right) still serves user 0.
  if (users.length > 0 && !users.some((candidate) => candidate.id === user)) {
    throw new NoSuchUserError(`the phone has no user ${user}; its users are ${users.map((candidate) => candidate.id).join(", ")}`);
  }
  const refusal = user === 0 ? undefined : await userRefusal(device.run, user);
  if (refusal !== undefined) throw new UserRefusedError(user, refusal);
  const previous = DeviceUserHolder.current;
  DeviceUserHolder.set({ id: user, others: users.length > 1, chosen: true });
  try {
    await device.useUser?.(user);
  } catch (error) {
    DeviceUserHolder.set(previous);
    throw error;
  }
  // A server started for the user has a port of its own.
  if (device.channel instanceof LocalAppChannel) device.channel.port = undefined;
}

/**
 * Without a chosen user, user 0 is in view; on a phone with other users its uninstalls must
 * name it, or pm would take the app, and its data, from them all.
 */
export async function noteOtherUsers(run: ShellRun): Promise<void> {
  const listed = await run("pm list users");
  const others = listed.exitCode === 0 && parseUserList(listed.output).some((user) => user.id !== 0);
  const current = DeviceUserHolder.current;
  if (others !== current.others) DeviceUserHolder.set({ ...current, others });
}
