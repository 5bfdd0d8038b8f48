// One installed package as the phone source reports it: a `pm list packages` line joined
// with its `dumpsys package` block, read for one user. Label, icon and activities come
// from the APK, elsewhere.
import { EnabledState, type DumpedPackage, type DumpedUserState } from "./dumped-package.ts";
import { deviceTimeToEpochMs } from "./device-time.ts";
import type { PackageKind } from "./package-commands.ts";
import type { ListedPackage } from "./pm-list-packages.ts";

export interface PackagePermission {
  readonly name: string;
  readonly granted: boolean;
  /** `requested`: asked for in the manifest, with no grant of either kind recorded. */
  readonly kind: "install" | "runtime" | "requested";
}

export interface PhonePackage {
  readonly name: string;
  readonly kind: PackageKind;
  readonly apkPath: string;
  /** The uid for the user: user × 100000 + app id. */
  readonly uid?: number;
  readonly versionCode?: string;
  readonly versionName?: string;
  readonly minSdk?: number;
  readonly targetSdk?: number;
  readonly dataDir: string;
  readonly nativeLibraryDir: string;
  /** Epoch milliseconds. */
  readonly firstInstallTime?: number;
  readonly lastUpdateTime?: number;
  /** `installerPackageName` of the dump: who installed it; absent for the factory image. */
  readonly installer?: string;
  /** Disabled for the user (enabled state 2, 3 or 4). */
  readonly frozen: boolean;
  readonly hidden: boolean;
  readonly permissions: readonly PackagePermission[];
  readonly splits: readonly string[];
}

/** What a package's facts are read against. */
export interface ReadingContext {
  readonly user: number;
  /** IANA zone of the device's wall-clock times. */
  readonly timeZone?: string;
  /** The device's first ABI, which Android gives packages that have no native code. */
  readonly deviceAbi?: string;
}

// UserHandle.PER_USER_RANGE.
const PER_USER_RANGE = 100_000;
const FROZEN_STATES: readonly number[] = [EnabledState.disabled, EnabledState.disabledUser, EnabledState.disabledUntilUsed];

// VMRuntime.getInstructionSet: native libraries sit in a folder named by instruction set.
const INSTRUCTION_SETS: Readonly<Record<string, string>> = {
  armeabi: "arm",
  "armeabi-v7a": "arm",
  "arm64-v8a": "arm64",
  x86: "x86",
  x86_64: "x86_64",
  riscv64: "riscv64",
};

/** Whether the listing's entry is installed for the user; `-u` also lists those that are not. */
export function installedFor(dumped: DumpedPackage | undefined, user: number): boolean {
  return userState(dumped, user)?.installed !== false;
}

/** Joins the two readings; undefined when neither says where the APK is. */
export function phonePackage(listed: ListedPackage, dumped: DumpedPackage | undefined, kind: PackageKind, context: ReadingContext): PhonePackage | undefined {
  const apkPath = listed.apkPath ?? apkFromCodePath(dumped?.codePath);
  if (apkPath === undefined) return undefined;
  const state = userState(dumped, context.user);
  const uid = listed.uid ?? (dumped?.appId === undefined ? undefined : context.user * PER_USER_RANGE + dumped.appId);
  const versionCode = listed.versionCode ?? dumped?.versionCode;
  const time = (text: string | undefined) => (text === undefined ? undefined : deviceTimeToEpochMs(text, context.timeZone));
  const firstInstallTime = time(state?.firstInstallTime ?? dumped?.firstInstallTime);
  const lastUpdateTime = time(dumped?.lastUpdateTime);
  return {
    name: listed.name,
    kind,
    apkPath,
    ...(uid !== undefined && { uid }),
    ...(versionCode !== undefined && { versionCode }),
    ...(dumped?.versionName !== undefined && { versionName: dumped.versionName }),
    ...(dumped?.minSdk !== undefined && { minSdk: dumped.minSdk }),
    ...(dumped?.targetSdk !== undefined && { targetSdk: dumped.targetSdk }),
    // Before Android 14 the package's dataDir is user 0's.
    dataDir: state?.dataDir ?? (context.user === 0 ? dumped?.dataDir : undefined) ?? `/data/user/${context.user}/${listed.name}`,
    nativeLibraryDir: nativeLibraryDir(dumped, apkPath, context.deviceAbi),
    ...(firstInstallTime !== undefined && { firstInstallTime }),
    ...(lastUpdateTime !== undefined && { lastUpdateTime }),
    ...(dumped?.installerPackageName !== undefined && { installer: dumped.installerPackageName }),
    frozen: state?.enabled !== undefined && FROZEN_STATES.includes(state.enabled),
    hidden: state?.hidden === true,
    permissions: permissions(dumped, state),
    splits: dumped?.splits ?? [],
  };
}

function userState(dumped: DumpedPackage | undefined, user: number): DumpedUserState | undefined {
  return dumped?.users.find((state) => state.userId === user);
}

/** A code path is the APK itself on old monolithic installs, its folder since Android 5. */
function apkFromCodePath(codePath: string | undefined): string | undefined {
  if (codePath === undefined) return undefined;
  return codePath.endsWith(".apk") ? codePath : `${codePath}/base.apk`;
}

// PackageManagerService.setNativeLibraryPaths: a package in a folder keeps its libraries
// in <codePath>/lib/<instruction set> (legacyNativeLibraryDir is that lib folder); a
// monolithic APK's legacyNativeLibraryDir is the library folder itself.
function nativeLibraryDir(dumped: DumpedPackage | undefined, apkPath: string, deviceAbi: string | undefined): string {
  const codePath = dumped?.codePath ?? apkPath.slice(0, apkPath.lastIndexOf("/"));
  const root = dumped?.legacyNativeLibraryDir ?? `${codePath}/lib`;
  if (codePath.endsWith(".apk")) return root;
  const abi = dumped?.primaryCpuAbi ?? deviceAbi;
  const instructionSet = abi === undefined ? undefined : INSTRUCTION_SETS[abi];
  return instructionSet === undefined ? root : `${root}/${instructionSet}`;
}

/** In the manifest's order where the dump lists it (not on Android 7), then any other grant. */
function permissions(dumped: DumpedPackage | undefined, state: DumpedUserState | undefined): PackagePermission[] {
  const grants = new Map<string, PackagePermission>();
  for (const grant of dumped?.installPermissions ?? []) grants.set(grant.name, { name: grant.name, granted: grant.granted, kind: "install" });
  for (const grant of state?.runtimePermissions ?? []) grants.set(grant.name, { name: grant.name, granted: grant.granted, kind: "runtime" });
  const ordered: PackagePermission[] = [];
  for (const name of dumped?.requestedPermissions ?? []) {
    ordered.push(grants.get(name) ?? { name, granted: false, kind: "requested" });
    grants.delete(name);
  }
  return [...ordered, ...grants.values()];
}
