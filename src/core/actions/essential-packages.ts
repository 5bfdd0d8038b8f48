// The packages a phone cannot do without: the framework, the system UI, the settings app,
// the package installer and the home screen app. Freezing, hiding, uninstalling or clearing
// one of them can leave the phone without a usable screen or unable to install anything
// again, so every way Tessel offers those actions asks this one guard first.

/** Without these the phone does not boot to a usable screen, or cannot install anything again. */
export const ESSENTIAL_PACKAGES: Readonly<Record<string, string>> = {
  android: "系统框架",
  "com.android.systemui": "系统界面",
  "com.android.settings": "设置",
  "com.android.packageinstaller": "软件包安装程序",
  "com.google.android.packageinstaller": "软件包安装程序",
};

export type GuardedAction = "freeze" | "hide" | "uninstall" | "clear";

const VERB: Record<GuardedAction, string> = { freeze: "冻结", hide: "隐藏", uninstall: "卸载", clear: "清除数据" };

/** The query whose last line names the home screen app's component. */
export const HOME_QUERY = "cmd package resolve-activity --brief -a android.intent.action.MAIN -c android.intent.category.HOME";

/** The home screen app: the package of the component on the answer's last line, if any. */
export function parseHomePackage(output: string): string | undefined {
  const last = output.trim().split("\n").at(-1)?.trim() ?? "";
  const slash = last.indexOf("/");
  return slash > 0 && !last.includes(" ") ? last.slice(0, slash) : undefined;
}

/** What the package is to the phone ("系统界面", "桌面"), or undefined when it is no essential one. */
export function essentialRole(packageName: string, homePackage: string | undefined): string | undefined {
  const fixed = ESSENTIAL_PACKAGES[packageName];
  if (fixed !== undefined) return fixed;
  // The resolver's chooser ("android/…ResolverActivity") is not a launcher.
  return homePackage !== undefined && homePackage !== "android" && packageName === homePackage ? "桌面" : undefined;
}

/**
 * The one sentence that refuses `action` on `packageName`, or undefined when it may go
 * ahead. `label` names the app in the sentence; the package name when it is not known.
 */
export function essentialPackageRefusal(
  packageName: string,
  homePackage: string | undefined,
  action: GuardedAction = "uninstall",
  label: string = packageName,
): string | undefined {
  const role = essentialRole(packageName, homePackage);
  return role === undefined ? undefined : `${label}是${role},${VERB[action]}后手机可能无法使用,已拒绝`;
}
