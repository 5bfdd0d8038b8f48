// What a real phone's targets share: the phone's own paths under the folder its shell
// starts in, and the settings intent opened with the phone's am.
import type { DeviceAccess } from "../android/device-access.ts";
import { shellWord } from "../android/shell-word.ts";
import { isPackageName } from "../android/package-name.ts";
import type { DevicePaths } from "../core/device/device-paths.ts";
import { userDataPath, type DeviceUser } from "../core/device/device-user.ts";
import type { Intent } from "../core/device/intent.ts";

/** `root` is `/` on a phone; the emulated adb device's shell starts in its folder. */
export function phonePaths(root: string, user: DeviceUser): DevicePaths {
  const under = (path: string): string => (root === "/" ? `/${path}` : `${root.replace(/\/+$/, "")}/${path}`);
  return {
    /** The user in view's: /data/data/P for user 0, /data/user/N/P for another. */
    dataDir(packageName: string): string {
      if (!isPackageName(packageName)) throw new Error(`${JSON.stringify(packageName)} is not a package name`);
      return userDataPath(root, packageName, user.id);
    },
    backupFolder: under("sdcard/Korbin/Tessel"),
    stagingFolder: under("data/local/tmp"),
  };
}

/** The settings screen for an app, opened on the phone; `phone` names it in a failure. */
export async function launchPhoneIntent(access: DeviceAccess, intent: Intent, phone: string, user: number | undefined): Promise<void> {
  const forUser = user === undefined ? "" : ` --user ${user}`;
  const result = await access.run(`am start${forUser} -a ${shellWord(intent.action)} -d ${shellWord(intent.data)} -f ${shellWord("0x" + intent.flags.toString(16))}`);
  const said = (result.stdout.toString("utf8") + result.stderr.toString("utf8")).trim();
  // am start exits 0 even when it prints "Error: …": its words decide.
  if (result.exitCode !== 0 || /^Error/m.test(said)) throw new Error(`am start on ${phone} failed: ${said || `exit status ${result.exitCode}`}`);
}
