// The phone's user whose apps Tessel lists and changes: user 0 until another is chosen
// (the device sheet, the command line's --user). Every pm call and data folder follows it.

export interface UserInView {
  readonly id: number;
  /** The phone has other users, whose copies of an app an uninstall must leave alone. */
  readonly others: boolean;
  /** Chosen, rather than the default: the app lists are read for this user, not the phone's foreground one. */
  readonly chosen: boolean;
}

export const OWNER_IN_VIEW: UserInView = { id: 0, others: false, chosen: false };

/** The user in view of one device. */
export class DeviceUser {
  current: UserInView = OWNER_IN_VIEW;

  get id(): number {
    return this.current.id;
  }

  /** The user whose apps the lists show when one was chosen; undefined leaves it to the phone's foreground user. */
  chosen(): number | undefined {
    return this.current.chosen ? this.current.id : undefined;
  }
}

/** Private data of a package for a user: /data/data/P for user 0, /data/user/N/P for the others. */
export function userDataPath(root: string, packageName: string, user: number): string {
  const base = root === "/" ? "" : root.replace(/\/+$/, "");
  return user === 0 ? `${base}/data/data/${packageName}` : `${base}/data/user/${user}/${packageName}`;
}
