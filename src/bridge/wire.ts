// The messages between the program and the page over the WebSocket, typed once for both
// sides. The page sends named intents, never command lines or paths; the program pushes
// state: whole lists when a list is replaced, one record when one record changes.
import type { PlanIntent, PlanPush } from "./plan-wire.ts";
import type { ListOrder } from "../core/apps/list-order.ts";
import type { ListProgress } from "../core/device/protocol.ts";

export type { ListProgress };

/** An app record as the page draws it (AppInfo without its details). */
export interface AppRecord {
  packageName: string;
  appName: string;
  apkPath: string;
  targetSdk: string;
  minSdk: string;
  versionName: string;
  versionCode: string;
  freeze: boolean;
  hide: boolean;
  uid: string;
  /** Who installed it (`installerPackageName`), when the device said. */
  installer?: string;
  /** Milliseconds since the epoch. */
  firstInstallTime?: number;
  lastUpdateTime?: number;
  /** Bytes of the base APK. */
  apkSize?: number;
}

export type ListName = "user" | "sys";

/** Where a list's load stands: the page says "loading", "failed, retry" or shows the list. */
export type LoadStatus = "loading" | "loaded" | "failed";

export interface SoRecord {
  name: string;
  size: string;
}

export interface PermissionRecord {
  name: string;
  detail: string;
}

export interface DetailsRecord {
  installTime?: string;
  lastUpdateTime?: string;
  apkSize?: string;
  /** The formatted size, or absent when the size text is not a byte count. */
  apkSizeText?: string;
  apkMd5?: string;
  apkSha1?: string;
  apkSha256?: string;
  dataDir?: string;
  libDir?: string;
  activitys?: string[];
  soLibs: (SoRecord & { sizeText?: string })[];
  permission: PermissionRecord[];
}

export interface MarkRecord {
  name?: string;
  package?: string;
  component?: string;
}

export interface BackupFileRecord {
  path: string;
  size: number;
  /** Milliseconds since the epoch. */
  modified: number;
}

export interface BackupEntryRecord {
  /** The app name the files are named after. */
  name: string;
  apk?: BackupFileRecord;
  data?: BackupFileRecord;
  /** The half this app's backup lacks; absent for a complete pair. */
  missing?: "apk" | "data";
}

export interface BackupFailureRecord {
  packageName: string;
  appName: string;
  step: "apk" | "data" | "manifest";
  reason: string;
}

export interface BackupRunRecord {
  /** Chosen by the page that started the run, so it can cancel before it hears back. */
  ticket: string;
  total: number;
  started: number;
  current?: AppRecord;
  dataPhase: boolean;
  done: boolean;
  cancelled: boolean;
  /** The run ended early (the phone went away): statusText says "备份失败" and why. */
  stopped: boolean;
  /** "正在备份Apk", "正在备份数据", "备份完成", or the end text that counts the failed apps. */
  statusText: string;
  failures: BackupFailureRecord[];
  /** Once the run has ended (done or cancelled): the apps whose backup began, in order. */
  begun?: { packageName: string; appName: string }[];
}

/** What the restore sheet of one backup offers. */
export interface BackupSheetRecord {
  name: string;
  /** Absent for a backup made before manifests: only its APK can be restored. */
  packageName?: string;
  versionName?: string;
  /** ISO 8601. */
  date?: string;
  /** True when "恢复应用和数据" can be offered: the backup holds data and the device gives root. */
  dataRestorable: boolean;
}

export type RestoreMode = "app" | "appAndData";

export interface RestoreRunRecord {
  /** Chosen by the page that started the restore. */
  ticket: string;
  name: string;
  mode: RestoreMode;
  phase: "checking" | "confirmDowngrade" | "installing" | "data" | "done" | "failed";
  statusText: string;
  /** While asking: the installed version code and the backup's. */
  installedVersion?: number;
  backupVersion?: string;
}

export type SheetEntry = "open" | "settings" | "clearData" | "uninstall" | "removeForUser" | "toggleFreeze" | "toggleHide" | "share";

export type WalkKind = "clearData" | "uninstall" | "freeze" | "unfreeze" | "open" | "export";

/** Another device the adb server sees, for the device sheet. */
export interface OtherDeviceRecord {
  serial: string;
  model: string;
  /** adb's state word: device, unauthorized, offline, … */
  state: string;
}

/** The device in use, for the device sheet and the "phone gone" notice. */
export interface DeviceRecord {
  target: "emulated" | "adb" | "on-device";
  serial: string;
  model: string;
  androidVersion: string;
  rooted: boolean;
  /** Gone while adb does not hold the phone (cable pulled, adb server gone); unauthorized once it revoked this computer. */
  presence: "present" | "gone" | "unauthorized";
  /** How adb reaches it: a USB cable, or network (wireless) debugging. */
  connection: "usb" | "network";
  others: OtherDeviceRecord[];
}

/** One user of the phone, for the device sheet. */
export interface UserRecord {
  id: number;
  name: string;
  running: boolean;
  /** pm's words when it refuses the shell this user (a locked Secure Folder); absent when reachable. */
  refusal?: string;
}

/** Page → program. */
export type Intent =
  | { type: "toggleCheck"; packageName: string }
  /** "全选" and "反选" of the multi-select panel: the selection becomes exactly these apps, in this order. */
  | { type: "setCheck"; packageNames: string[] }
  /** A long press opened the sheet: gather details, and send them while it is open. */
  | { type: "openSheet"; packageName: string }
  /** Which app's details the page shows (sheet or details page), or none. */
  | { type: "watchDetails"; packageName: string | null }
  | { type: "sheet"; entry: SheetEntry; packageName: string }
  /** "备份" of the sheet for this app: backs up the selection if any, else this app. */
  | { type: "startBackup"; ticket: string; packageName: string; apk: boolean; data: boolean }
  | { type: "cancelBackup"; ticket: string }
  /** The backup page is (again) connected: its run is not orphaned. */
  | { type: "claimBackup"; ticket: string }
  /** A multi-select walk over the selection, which must be exactly the apps the panel named. */
  | { type: "walk"; kind: WalkKind; packageNames: string[] }
  | { type: "addMark"; packageName: string; component: string }
  | { type: "playMark"; index: number }
  | { type: "refreshBackups" }
  /** The device sheet opened: describe the device and the others afresh. */
  | { type: "refreshDevice" }
  | { type: "switchDevice"; serial: string }
  /** The device sheet opened: the phone's users afresh. */
  | { type: "refreshUsers" }
  /** Every list and action from now on for this user of the phone. */
  | { type: "switchUser"; user: number }
  /** The restore sheet of a backup opened: what can it offer? */
  | { type: "inspectBackup"; name: string }
  | { type: "startRestore"; ticket: string; name: string; mode: RestoreMode }
  | { type: "answerDowngrade"; ticket: string; downgrade: boolean }
  | { type: "deleteBackup"; name: string }
  /** The system list's "已卸载的系统应用": which system packages were removed for the user. */
  | { type: "listRemovedSystemApps" }
  | { type: "reinstallForUser"; packageName: string }
  /** The list's sort and filters, kept by the program across restarts. */
  | { type: "setListOrder"; list: ListName; order: ListOrder }
  /** Loads a list again after its load failed. */
  | { type: "retryLoad"; list: ListName }
  | PlanIntent;

/** Program → page. */
export type Push =
  | { type: "hello"; assetPrefix: string }
  | { type: "apps"; list: ListName; apps: AppRecord[] }
  /**
   * `filling`: the list shows its rows while their labels and icons are read; `failure`: why
   * its last load failed, null once a load of it is under way or done; `reading`: how many
   * of its apps the running load has read, null when it has not said.
   */
  | { type: "listStatus"; list: ListName; filling: boolean; failure: string | null; reading: ListProgress | null }
  | { type: "app"; app: AppRecord }
  | { type: "appRemoved"; packageName: string }
  | { type: "check"; selected: string[] }
  | { type: "details"; packageName: string; details: DetailsRecord | null }
  /** `boxProblem` when the favourites box did not open, so nothing can be saved. */
  | { type: "marks"; marks: MarkRecord[]; boxProblem?: "locked" | "unreadable" }
  | { type: "backups"; backups: BackupEntryRecord[] }
  | { type: "backupRun"; run: BackupRunRecord }
  | { type: "backupSheet"; sheet: BackupSheetRecord }
  | { type: "restoreRun"; run: RestoreRunRecord }
  | { type: "removedSystemApps"; packages: string[] }
  | { type: "toast"; message: string }
  /** Whether the device answers; while it does not, the page says so until it does again. */
  | { type: "deviceHealth"; answering: boolean }
  | { type: "device"; device: DeviceRecord }
  /** The phone's users and the one in view. */
  | { type: "users"; users: UserRecord[]; current: number }
  | { type: "listOrder"; orders: Record<ListName, ListOrder> }
  | { type: "loadStatus"; status: Record<ListName, LoadStatus> }
  /** The host side shares an APK: the page fetches it from `url` (token included). */
  | { type: "share"; url: string; fileName: string }
  | PlanPush;
