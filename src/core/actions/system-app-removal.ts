// Removing a system app for the current user (its APK stays on the system partition and its
// data is kept), listing those removed, and installing them again. Packages the phone cannot
// run without are refused outright, here and by freeze, hide, uninstall and clear.
import { judgePackageChange } from "../../android/package-change.ts";
import type { AppInfo } from "../apps/app-info.ts";
import { TesselController } from "../apps/tessel-controller.ts";
import type { DeviceContext, DeviceShells } from "../device/device-context.ts";
import { shellWord } from "../device/shell-word.ts";
import { Log, shown } from "../log.ts";
import { errorResult, type ActionResult } from "./action-result.ts";
import { ESSENTIAL_PACKAGES, HOME_QUERY, essentialPackageRefusal, parseHomePackage, type GuardedAction } from "./essential-packages.ts";

export { ESSENTIAL_PACKAGES, essentialPackageRefusal, parseHomePackage } from "./essential-packages.ts";

/** The home screen app of the device in use, as the resolver names it; undefined when none answers. */
export async function homePackage(global: DeviceShells): Promise<string | undefined> {
  return parseHomePackage((await global.execResult(HOME_QUERY)).output);
}

/** The guard's refusal of `action` on the app, asking the device for its home screen app. */
export async function essentialRefusal(global: DeviceShells, app: Pick<AppInfo, "packageName" | "appName">, action: GuardedAction): Promise<string | undefined> {
  // The fixed list needs no device question.
  if (ESSENTIAL_PACKAGES[app.packageName] !== undefined) return essentialPackageRefusal(app.packageName, undefined, action, app.appName);
  return essentialPackageRefusal(app.packageName, await homePackage(global), action, app.appName);
}

/** "为当前用户卸载": pm uninstall -k --user N for the user in view, refused for the packages the phone needs. */
export async function removeForUser(device: DeviceContext, app: AppInfo): Promise<ActionResult> {
  try {
    const refusal = await essentialRefusal(device.global, app, "uninstall");
    if (refusal !== undefined) return { toast: refusal };
    const command = `pm uninstall -k --user ${device.user.id}`;
    const { output, exitCode } = await device.global.execResult(`${command} ${shellWord(app.packageName)}`);
    const verdict = judgePackageChange("uninstall", app.packageName, output, exitCode);
    if (!verdict.ok) {
      Log.w(`${command} ${shown(app.packageName)} refused: ${shown(verdict.reason)}`);
      return { toast: `卸载失败:${verdict.reason}` };
    }
    device.registry.find(TesselController).removeEntity(app);
    return { toast: `已为当前用户卸载${app.appName},数据已保留` };
  } catch (error) {
    return errorResult(error);
  }
}

function listedNames(output: string): Set<string> {
  return new Set(output.split("\n").flatMap((line) => (line.trim().startsWith("package:") ? [line.trim().slice("package:".length)] : [])));
}

/**
 * System packages removed for the current user, by name. `-u` also lists hidden packages,
 * which the system list holds already, so those are left out.
 */
export async function removedSystemApps(device: DeviceContext): Promise<string[]> {
  // Without --user pm lists every user, and fails as a whole where one is kept from the shell.
  const user = device.user.id;
  const [all, installed] = await Promise.all([device.global.exec(`pm list packages -s -u --user ${user}`), device.global.exec(`pm list packages -s --user ${user}`)]);
  const shown = new Set(device.registry.find(TesselController).sysApps.map((app) => app.packageName));
  const present = listedNames(installed);
  return [...listedNames(all)].filter((name) => !present.has(name) && !shown.has(name)).sort();
}

/** "重新安装": cmd package install-existing, then the system list is read again. */
export async function reinstallForUser(device: DeviceContext, packageName: string): Promise<ActionResult> {
  try {
    const user = device.user.id;
    const { output, exitCode } = await device.global.execResult(`cmd package install-existing --user ${user} ${shellWord(packageName)}`);
    const done = exitCode === 0 && output.split("\n").some((line) => line.trim() === `Package ${packageName} installed for user: ${user}`);
    if (!done) {
      Log.w(`install-existing ${shown(packageName)} refused: ${shown(output.trim())}`);
      return { toast: `重新安装失败:${output.trim() || `退出状态${exitCode}`}` };
    }
    await device.registry.find(TesselController).getSysApp();
    return { toast: `已重新安装${packageName}` };
  } catch (error) {
    return errorResult(error);
  }
}
