// One `Package [P] (hash):` block of `dumpsys package`, in the key order and indentation
// of the device's Android version (Settings.dumpPackageLPr), with the `User 0:` block and
// the permission blocks.
import { basename, dirname } from "node:path";
import { existsSync } from "node:fs";
import type { DeviceSettings, PackageRecord, PermissionRecord } from "../device-database.ts";
import { codePath, codePathOf, identityHash, localTime } from "./dumpsys-text.ts";
import { hashSeed } from "../prng.ts";
import { SINCE } from "../android-versions.ts";
import { userDataDir, userState } from "../device-users.ts";

// Permissions the platform marks hard- or soft-restricted: listed with `restricted=true`.
const RESTRICTED = new Set(
  ["READ_EXTERNAL_STORAGE", "WRITE_EXTERNAL_STORAGE", "READ_SMS", "RECEIVE_SMS", "SEND_SMS", "READ_CALL_LOG", "WRITE_CALL_LOG", "ACCESS_BACKGROUND_LOCATION"].map(
    (name) => `android.permission.${name}`,
  ),
);

// ApplicationInfo flag names in bit order, as dumpsys prints them.
function flags(record: PackageRecord, updated: boolean): string {
  const names = [record.system && "SYSTEM", !record.overlay && "HAS_CODE", "ALLOW_CLEAR_USER_DATA", updated && "UPDATED_SYSTEM_APP", "ALLOW_BACKUP"];
  return `[ ${names.filter(Boolean).join(" ")} ]`;
}

function privateFlags(path: string): string {
  const names = ["PRIVATE_FLAG_ACTIVITIES_RESIZE_MODE_RESIZEABLE_VIA_SDK_VERSION", "ALLOW_AUDIO_PLAYBACK_CAPTURE"];
  if (path.includes("/priv-app/")) names.push("PRIVILEGED");
  if (path.includes("/product/")) names.push("PRODUCT");
  if (path.includes("/system_ext/")) names.push("SYSTEM_EXT");
  if (path.includes("/vendor/")) names.push("VENDOR");
  names.push("PRIVATE_FLAG_ALLOW_NATIVE_HEAP_POINTER_TAGGING");
  return `[ ${names.join(" ")} ]`;
}

function isRuntime(permission: PermissionRecord): boolean {
  return permission.detail === "dangerous";
}

function runtimeFlags(record: PackageRecord, permission: PermissionRecord): string {
  const names = permission.granted ? [record.system ? "GRANTED_BY_DEFAULT" : "USER_SET"] : [];
  names.push("USER_SENSITIVE_WHEN_GRANTED", "USER_SENSITIVE_WHEN_DENIED");
  if (RESTRICTED.has(permission.name)) names.push(record.system ? "RESTRICTION_UPGRADE_EXEMPT" : "RESTRICTION_INSTALLER_EXEMPT");
  return `[ ${names.join("|")}]`;
}

/** The per-user line of one of the phone's users: its tokens grew with the versions. */
function userLine(record: PackageRecord, user: number, sdk: number): string {
  const inode = (what: string) => (hashSeed(`${what}:${user === 0 ? "" : `${user}:`}${record.packageName}`) % 400_000) + 100_000;
  const state = userState(record, user);
  const tokens = [
    `ceDataInode=${state.installed ? inode("inode") : 0}`,
    sdk >= SINCE.appId && `deDataInode=${state.installed ? inode("de-inode") : 0}`,
    `installed=${state.installed}`,
    `hidden=${state.hidden}`,
    "suspended=false",
    sdk >= SINCE.userDistraction && "distractionFlags=0",
    "stopped=false",
    "notLaunched=false",
    `enabled=${state.enabledState}`,
    sdk >= SINCE.userInstant && "instant=false",
    sdk >= SINCE.userVirtual && "virtual=false",
  ];
  return `User ${user}: ${tokens.filter(Boolean).join(" ")}`;
}

/** No version name, or one that is a resource reference, is printed as null. */
function shownVersionName(versionName: string): string {
  return versionName === "" || versionName.startsWith("@") ? "null" : versionName;
}

export interface BlockOptions {
  /** The device folder, where users other than 0 keep their data. */
  deviceDir: string;
  /** The factory copy of an updated system app, under `Hidden system packages:`. */
  factory?: boolean;
  /** The phone's users, each with a `User N:` block. */
  users: readonly number[];
}

/** The lines of the block, each with its own indentation, no trailing newline. */
export function packageBlock(record: PackageRecord, settings: DeviceSettings, options: BlockOptions): string[] {
  const sdk = settings.sdk;
  const appId = sdk >= SINCE.appId;
  const factory = options.factory === true && record.factoryApkPath !== null;
  const apk = factory ? record.factoryApkPath! : record.apkPath;
  const code = factory ? codePathOf(apk) : codePath(record);
  const updated = !factory && record.factoryApkPath !== null;
  const time = (ms: number): string => localTime(ms, settings.timezone);
  const installTime = factory ? record.firstInstallTime : record.lastUpdateTime;
  const name = record.packageName;
  const pkgHash = identityHash("pkg", name, factory ? "factory" : "");
  const abi = !factory && existsSync(record.nativeLibraryDir) ? "arm64-v8a" : "null";
  const lines = [
    `  Package [${name}] (${identityHash("setting", name, factory ? "factory" : "")}):`,
    `    ${appId ? "appId" : "userId"}=${record.uid}`,
    `    pkg=Package{${pkgHash} ${name}}`,
    `    codePath=${code}`,
    `    resourcePath=${code}`,
    `    legacyNativeLibraryDir=${code === apk ? dirname(apk) : code}/lib`,
    `    primaryCpuAbi=${abi}`,
    `    secondaryCpuAbi=null`,
    `    versionCode=${record.versionCode} minSdk=${record.minSdk} targetSdk=${record.targetSdk}`,
    `    versionName=${shownVersionName(record.versionName)}`,
    `    splits=[${["base", ...(factory ? [] : record.splits)].join(", ")}]`,
    `    apkSigningVersion=${record.system ? 3 : 2}`,
    `    applicationInfo=ApplicationInfo{${pkgHash} ${name}}`,
    `    flags=${flags(record, updated)}`,
    `    privateFlags=${privateFlags(apk)}`,
    ...(sdk >= SINCE.queries ? [`    forceQueryable=false`, `    queriesPackages=[]`] : []),
    ...(appId ? [] : [`    dataDir=${record.dataDir}`]),
    `    supportsScreens=[small, medium, large, xlarge, resizeable, anyDensity]`,
    `    timeStamp=${time(installTime)}`,
    ...(appId ? [] : [`    firstInstallTime=${time(record.firstInstallTime)}`]),
    `    lastUpdateTime=${time(installTime)}`,
  ];
  if (!factory && record.installer !== null) lines.push(`    installerPackageName=${record.installer}`);
  const signatures =
    sdk >= SINCE.signatureVersions
      ? `${identityHash("signatures", name)} version:${record.system ? 3 : 2}, signatures:[${identityHash("key", name)}], past signatures:[]`
      : `${identityHash("signatures", name)} [${identityHash("key", name)}]`;
  lines.push(`    signatures=PackageSignatures{${signatures}}`, `    installPermissionsFixed=true`, `    pkgFlags=${flags(record, updated)}`);
  const permissions = record.permissions;
  if (permissions.length > 0 && sdk >= SINCE.requestedPermissions) {
    lines.push("    requested permissions:");
    for (const p of permissions) lines.push(`      ${p.name}${RESTRICTED.has(p.name) ? ": restricted=true" : ""}`);
  }
  const install = permissions.filter((p) => !isRuntime(p) && p.granted);
  if (install.length > 0) {
    lines.push("    install permissions:");
    for (const p of install) lines.push(`      ${p.name}: granted=true`);
  }
  const runtime = permissions.filter(isRuntime);
  for (const user of options.users) {
    lines.push(`    ${userLine(record, user, sdk)}`);
    if (appId)
      lines.push(
        "      installReason=0",
        `      dataDir=${userDataDir(options.deviceDir, record, user)}`,
        `      firstInstallTime=${time(record.firstInstallTime)}`,
        "      uninstallReason=0",
      );
    // Set when a caller froze the app; pm runs as the shell's package.
    const enabledState = userState(record, user).enabledState;
    if (enabledState === 2 || enabledState === 3) lines.push("      lastDisabledCaller: com.android.shell");
    lines.push("      gids=[3003]");
    if (runtime.length > 0) {
      lines.push("      runtime permissions:");
      for (const p of runtime) lines.push(`        ${p.name}: granted=${p.granted}, flags=${runtimeFlags(record, p)}`);
    }
  }
  return lines;
}

/** The file name dexopt and the compiler stats name a package's code by. */
export function baseApkName(record: PackageRecord): string {
  return basename(record.apkPath);
}
