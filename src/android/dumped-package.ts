// One `Package [name] (hash):` block of `dumpsys package`, read into typed fields
// (PackageManagerService's dumpPackageLPr). Fields move between versions: `userId=`
// became `appId=` in Android 14, and `dataDir=` and `firstInstallTime=` went into each
// `User N:` block; `requested permissions:` is missing on Android 7.
import { booleanValue, integerValue, lineTokens, listValue, textValue } from "./dumpsys-tokens.ts";
import type { OutputNode } from "./indented-tree.ts";

/** PackageManager.COMPONENT_ENABLED_STATE_*. */
export const EnabledState = {
  default: 0,
  enabled: 1,
  disabled: 2,
  disabledUser: 3,
  disabledUntilUsed: 4,
} as const;

export interface PermissionGrant {
  readonly name: string;
  readonly granted: boolean;
}

export interface RuntimePermissionGrant extends PermissionGrant {
  /** `USER_SET`, `GRANTED_BY_DEFAULT`, … */
  readonly flags: readonly string[];
}

export interface DumpedUserState {
  readonly userId: number;
  readonly installed?: boolean;
  readonly hidden?: boolean;
  readonly stopped?: boolean;
  /** One of EnabledState. */
  readonly enabled?: number;
  /** Samsung prints it negative. */
  readonly ceDataInode?: number;
  /** Android 14 and later. */
  readonly dataDir?: string;
  /** Android 14 and later: local wall-clock text. */
  readonly firstInstallTime?: string;
  readonly runtimePermissions: readonly RuntimePermissionGrant[];
}

export interface DumpedPackage {
  readonly name: string;
  /** `userId=` up to Android 13, `appId=` after: the uid without the user part. */
  readonly appId?: number;
  readonly codePath?: string;
  readonly legacyNativeLibraryDir?: string;
  /** `arm64-v8a`, `armeabi-v7a`; undefined where the package has no native code. */
  readonly primaryCpuAbi?: string;
  /** Digits, kept as text since it is a 64-bit number. */
  readonly versionCode?: string;
  readonly minSdk?: number;
  readonly targetSdk?: number;
  readonly versionName?: string;
  readonly splits: readonly string[];
  /** `SYSTEM`, `HAS_CODE`, …: the one sure sign of a system app, updated ones included. */
  readonly flags: readonly string[];
  /** Times are the device's local wall-clock text, `2021-11-04 20:12:50`. */
  readonly timeStamp?: string;
  readonly firstInstallTime?: string;
  readonly lastUpdateTime?: string;
  readonly dataDir?: string;
  readonly installerPackageName?: string;
  /** Undefined where the dump has no such block (Android 7). */
  readonly requestedPermissions?: readonly string[];
  readonly installPermissions: readonly PermissionGrant[];
  readonly users: readonly DumpedUserState[];
}

const USER_LINE = /^User (\d+):(.*)$/;
// `name: granted=false, flags=[ USER_SET|… ]`; a name holding ": " is read up to the last one.
const GRANT_LINE = /^(.+): granted=(true|false)(?:, flags=\[([^\]]*)\]?)?/;

export function readPackageBlock(name: string, block: OutputNode): DumpedPackage {
  const fields = new Map<string, string>();
  let requestedPermissions: string[] | undefined;
  let installPermissions: PermissionGrant[] = [];
  const users: DumpedUserState[] = [];
  for (const node of block.children) {
    const user = USER_LINE.exec(node.text);
    if (user) users.push(readUserBlock(Number(user[1]), user[2]!, node.children));
    else if (node.text === "requested permissions:") {
      // `android.permission.READ_SMS: restricted=true` names the permission before the colon.
      requestedPermissions = node.children.map((child) => child.text.replace(/: .*$/, ""));
    } else if (node.text === "install permissions:") {
      installPermissions = grants(node.children).map(({ name, granted }) => ({ name, granted }));
    } else for (const [key, value] of lineTokens(node.text)) if (!fields.has(key)) fields.set(key, value);
  }
  return {
    name,
    ...defined({
      appId: integerValue(fields.get("appId") ?? fields.get("userId")),
      codePath: textValue(fields.get("codePath")),
      legacyNativeLibraryDir: textValue(fields.get("legacyNativeLibraryDir")),
      primaryCpuAbi: textValue(fields.get("primaryCpuAbi")),
      versionCode: integerValue(fields.get("versionCode")) === undefined ? undefined : fields.get("versionCode"),
      minSdk: integerValue(fields.get("minSdk")),
      targetSdk: integerValue(fields.get("targetSdk")),
      versionName: textValue(fields.get("versionName")),
      timeStamp: textValue(fields.get("timeStamp")),
      firstInstallTime: textValue(fields.get("firstInstallTime")),
      lastUpdateTime: textValue(fields.get("lastUpdateTime")),
      dataDir: textValue(fields.get("dataDir")),
      installerPackageName: textValue(fields.get("installerPackageName")),
      requestedPermissions,
    }),
    splits: listValue(fields.get("splits")),
    flags: listValue(fields.get("flags")),
    installPermissions,
    users,
  };
}

function readUserBlock(userId: number, rest: string, children: readonly OutputNode[]): DumpedUserState {
  const fields = lineTokens(rest);
  let runtimePermissions: RuntimePermissionGrant[] = [];
  for (const node of children) {
    if (node.text === "runtime permissions:") runtimePermissions = grants(node.children);
    else if (node.children.length === 0) {
      for (const [key, value] of lineTokens(node.text)) if (!fields.has(key)) fields.set(key, value);
    }
  }
  return {
    userId,
    ...defined({
      installed: booleanValue(fields.get("installed")),
      hidden: booleanValue(fields.get("hidden")),
      stopped: booleanValue(fields.get("stopped")),
      enabled: integerValue(fields.get("enabled")),
      ceDataInode: integerValue(fields.get("ceDataInode")),
      dataDir: textValue(fields.get("dataDir")),
      firstInstallTime: textValue(fields.get("firstInstallTime")),
    }),
    runtimePermissions,
  };
}

function grants(nodes: readonly OutputNode[]): RuntimePermissionGrant[] {
  const read: RuntimePermissionGrant[] = [];
  for (const node of nodes) {
    const match = GRANT_LINE.exec(node.text);
    if (!match) continue;
    const flags = (match[3] ?? "")
      .split("|")
      .map((flag) => flag.trim())
      .filter((flag) => flag !== "");
    read.push({ name: match[1]!, granted: match[2] === "true", flags });
  }
  return read;
}

/** Drops the undefined entries, so optional fields are absent rather than undefined. */
function defined<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}
