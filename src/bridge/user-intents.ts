// The phone's users for the device sheet, and the turn to another one: every page is told
// which user is in view, and the lists are read again for it.
import { TesselController } from "../core/apps/tessel-controller.ts";
import { CheckController } from "../core/apps/check-controller.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { readDeviceUsers, UserRefusedError, type ReachableUser } from "../core/device/device-users.ts";
import { NoSuchUserError, noteUsers, switchUser, userSwitchDevice } from "../core/device/user-switch.ts";
import { Log } from "../core/log.ts";
import type { PageSession } from "./page-session.ts";
import type { Push, UserRecord } from "./wire.ts";

const TAG = "Bridge";

/** How the sheet names a user: its name, or its number when it has none. */
export function userTitle(user: { id: number; name: string }): string {
  return user.name.trim() === "" ? `用户${user.id}` : `${user.name} (${user.id})`;
}

/** The users each device listed last, for the sheet's names. */
const known = new WeakMap<DeviceContext, ReachableUser[]>();

function usersPush(device: DeviceContext): Push {
  const users: UserRecord[] = (known.get(device) ?? []).map((user) => ({
    id: user.id,
    name: user.name,
    running: user.running,
    ...(user.refusal !== undefined && { refusal: user.refusal }),
  }));
  return { type: "users", users, current: device.user.id };
}

/** Reads the users afresh for one page; a phone with several makes user 0's uninstalls name it. */
export async function publishUsers(device: DeviceContext, session: PageSession): Promise<void> {
  const run = (script: string) => device.global.execResult(script);
  let users: ReachableUser[] = [];
  try {
    users = await readDeviceUsers(run);
  } catch (error) {
    Log.e(`reading the phone's users failed: ${String(error)}`, TAG);
  }
  known.set(device, users);
  // Until one is chosen, the foreground user is in view, and its uninstalls leave the others alone.
  await noteUsers(run, device.user, users).catch((error: unknown) => Log.e(`asking for the phone's foreground user failed: ${String(error)}`, TAG));
  session.send(usersPush(device));
}

/** A refused switch is said on the asking page in pm's words; a done one reloads the lists for everyone. */
export async function switchUserIntent(device: DeviceContext, session: PageSession, sessions: Iterable<PageSession>, user: number): Promise<void> {
  const lists = device.registry.find(TesselController);
  // The user in view again: nothing to do, unless its lists failed to load.
  if (user === device.user.id && lists.userApps.length + lists.sysApps.length > 0) return;
  const name = known.get(device)?.find((candidate) => candidate.id === user);
  const title = name === undefined ? `用户${user}` : userTitle(name);
  try {
    await switchUser(userSwitchDevice(device), user);
  } catch (error) {
    Log.e(`switching to user ${user} failed: ${String(error)}`, TAG);
    // The phone's own refusal is shown as pm said it; anything else is in the log.
    const words = error instanceof UserRefusedError ? error.refusal : error instanceof NoSuchUserError ? "手机上没有这个用户" : "切换时出错,请稍后再试";
    session.send({ type: "toast", message: `无法切换到${title},${words}` });
    return;
  }
  device.registry.find(CheckController).clearCheck();
  // The other user's apps go at once: no action may reach the new user through them.
  lists.userApps = [];
  lists.sysApps = [];
  lists.update();
  const push = usersPush(device);
  for (const each of sessions) each.send(push);
  session.send({ type: "toast", message: `已切换到${title}` });
  try {
    await Promise.all([lists.getUserApp(), lists.getSysApp()]);
  } catch (error) {
    Log.e(`loading the apps of user ${user} failed: ${String(error)}`, TAG);
    session.send({ type: "toast", message: `读取${title}的应用失败,请在设备页再点一次该用户` });
  }
}
