// Turns Tessel to another user of the phone: the user must be one pm lists and lets the
// shell reach; then every pm call, data folder and app list is that user's.
import { parseCurrentUser } from "../../android/am-current-user.ts";
import { parseUserList, type DeviceUser as PhoneUser } from "../../android/pm-list-users.ts";
import { userRefusal, UserRefusedError } from "./device-users.ts";
import type { DeviceContext } from "./device-context.ts";
import type { DeviceUser } from "./device-user.ts";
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
  /** The device's user in view, which the switch changes. */
  readonly user: DeviceUser;
  /** Points the app server at the user's apps, where it does not follow `user` itself. */
  readonly useUser?: (user: number) => Promise<void>;
}

/** The parts of a device's context a user switch works with. */
export function userSwitchDevice(device: DeviceContext): UserSwitchDevice {
  return {
    run: (script) => device.global.execResult(script),
    channel: device.global.appChannel,
    user: device.user,
    ...(device.useUser !== undefined && { useUser: device.useUser }),
  };
}

/** Fails, changing nothing, when the phone lacks the user or keeps it from the shell (in pm's words). */
export async function switchUser(device: UserSwitchDevice, user: number): Promise<void> {
  const users = await listUsers(device.run);
  // A pm that lists no users (an app without the right) still serves user 0.
  if (users.length > 0 && !users.some((candidate) => candidate.id === user)) {
    throw new NoSuchUserError(`the phone has no user ${user}; its users are ${users.map((candidate) => candidate.id).join(", ")}`);
  }
  const refusal = user === 0 ? undefined : await userRefusal(device.run, user);
  if (refusal !== undefined) throw new UserRefusedError(user, refusal);
  const previous = device.user.current;
  device.user.current = { id: user, others: users.length > 1, chosen: true };
  try {
    await device.useUser?.(user);
  } catch (error) {
    device.user.current = previous;
    throw error;
  }
  // A server started for the user has a port of its own.
  if (device.channel instanceof LocalAppChannel) device.channel.port = undefined;
}

/**
 * Without a chosen user the phone's foreground user is in view, as the app lists read it
 * (user 0 on most phones, and where `am get-current-user` says nothing). On a phone with
 * other users that user's uninstalls must name it, or pm would take the app, and its
 * data, from them all.
 */
export async function noteUsers(run: ShellRun, inView: DeviceUser, listed?: readonly PhoneUser[]): Promise<void> {
  const current = inView.current;
  if (current.chosen) return;
  const users = listed ?? (await listUsers(run));
  // A phone with one user has it in the foreground: no need to ask am.
  const foreground = users.length > 1 ? await run("am get-current-user") : undefined;
  const id = (foreground?.exitCode === 0 ? parseCurrentUser(foreground.output) : undefined) ?? 0;
  const others = users.some((user) => user.id !== id);
  if (id !== current.id || others !== current.others) inView.current = { id, others, chosen: false };
}

async function listUsers(run: ShellRun): Promise<PhoneUser[]> {
  const listed = await run("pm list users");
  return listed.exitCode === 0 ? parseUserList(listed.output) : [];
}
