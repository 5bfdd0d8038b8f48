// The users of the emulated phone. User 0 keeps its state in each package record's own
// fields; a second user (a work profile, a Secure Folder, dual apps) keeps what differs
// per user (installed, hidden, enabled, its data folder) in the record's `users` map,
// as Android keeps a PackageUserState per user.
import { join } from "node:path";
import { isEnabledState, type DeviceUserRecord, type PackageRecord, type UserPackageState } from "./device-database.ts";

export const OWNER: DeviceUserRecord = { id: 0, name: "Owner", flags: 0xc13, refused: false };

// What phones name their other users, by the ids they give them.
const KNOWN_USERS: Readonly<Record<number, Omit<DeviceUserRecord, "id">>> = {
  10: { name: "工作资料", flags: 0x1030, refused: false },
  11: { name: "工作资料", flags: 0x1030, refused: false },
  95: { name: "Dual Messenger", flags: 0x4001030, refused: false },
  150: { name: "Secure Folder", flags: 0x10001030, refused: true },
  999: { name: "XSpace", flags: 0x801010, refused: false },
};

/** A user by the id a phone would give it; an unknown id is a plain secondary user. */
export function deviceUser(id: number): DeviceUserRecord {
  if (id === 0) return OWNER;
  return { id, ...(KNOWN_USERS[id] ?? { name: `用户${id}`, flags: 0x410, refused: false }) };
}

/** The package's state for `user`: not installed where the user never got it. */
export function userState(record: PackageRecord, user: number): UserPackageState {
  if (user === 0) return { installed: record.installed, hidden: record.hidden, enabledState: record.enabledState };
  return record.users?.[String(user)] ?? { installed: false, hidden: false, enabledState: 0 };
}

export function setUserState(record: PackageRecord, user: number, state: UserPackageState): void {
  if (user === 0) {
    record.installed = state.installed;
    record.hidden = state.hidden;
    record.enabledState = state.enabledState;
    record.enabled = isEnabledState(state.enabledState);
    return;
  }
  record.users = { ...record.users, [String(user)]: state };
}

/** Where the user keeps the package's data: /data/user/N/P, user 0's being the record's own. */
export function userDataDir(deviceDir: string, record: PackageRecord, user: number): string {
  return user === 0 ? record.dataDir : join(deviceDir, "data", "user", String(user), record.packageName);
}
