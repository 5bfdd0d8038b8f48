// One hook per concern, each a subscription to the page store.
import { useCallback, useSyncExternalStore } from "react";
import type {
  AppRecord,
  BackupEntryRecord,
  BackupRunRecord,
  BackupSheetRecord,
  DetailsRecord,
  DeviceRecord,
  Intent,
  ListName,
  ListProgress,
  LoadStatus,
  MarkRecord,
  RestoreRunRecord,
} from "../../bridge/wire.ts";
import type { PlanReviewRecord, PlanRunRecord } from "../../bridge/plan-wire.ts";
import type { ListOrder } from "../../core/apps/list-order.ts";
import type { PageState } from "./page-state.ts";
import { usePageStore } from "./tessel-provider.tsx";

function useSlice<T>(hook: string, select: (state: PageState) => T): T {
  const store = usePageStore(hook);
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}

export function useApps(list: ListName): AppRecord[] {
  return useSlice("useApps", (state) => state[list]);
}

/** Why the list's last load failed, while it stands. */
export function useListFailure(list: ListName): string | undefined {
  return useSlice("useListFailure", (state) => state.listFailures[list]);
}

/** Whether the list shows its rows while their labels and icons are still read. */
export function useListFilling(list: ListName): boolean {
  return useSlice("useListFilling", (state) => state.listFilling[list] === true);
}

/** How many of the list's apps its running load has read, while it says. */
export function useListReading(list: ListName): ListProgress | undefined {
  return useSlice("useListReading", (state) => state.listReading[list]);
}

export function useListOrder(list: ListName): ListOrder {
  return useSlice("useListOrder", (state) => state.listOrder[list]);
}

export function useLoadStatus(list: ListName): LoadStatus {
  return useSlice("useLoadStatus", (state) => state.loadStatus[list]);
}

export function useApp(packageName: string): AppRecord | undefined {
  return useSlice("useApp", (state) => findApp(state, packageName));
}

export function useSelection(): string[] {
  return useSlice("useSelection", (state) => state.selection);
}

/** Whether one app is selected: rows redraw only when their own tick changes. */
export function useIsSelected(packageName: string): boolean {
  return useSlice("useIsSelected", (state) => state.selection.includes(packageName));
}

export function useDetails(packageName: string): DetailsRecord | null | undefined {
  return useSlice("useDetails", (state) => state.details.get(packageName));
}

export function useMarks(): MarkRecord[] {
  return useSlice("useMarks", (state) => state.marks);
}

export function useMarksBoxProblem(): "locked" | "unreadable" | undefined {
  return useSlice("useMarksBoxProblem", (state) => state.marksBoxProblem);
}

export function useBackups(): BackupEntryRecord[] {
  return useSlice("useBackups", (state) => state.backups);
}

/** The device in use; null until the program described it. */
export function useDevice(): DeviceRecord | null {
  return useSlice("useDevice", (state) => state.device);
}

/** The phone's users and the one in view. */
export function useUsers(): PageState["users"] {
  return useSlice("useUsers", (state) => state.users);
}

export function useBackupRun(): BackupRunRecord | null {
  return useSlice("useBackupRun", (state) => state.backupRun);
}

/** What the restore sheet of backup `name` offers, once the program said. */
export function useBackupSheet(name: string): BackupSheetRecord | undefined {
  return useSlice("useBackupSheet", (state) => (state.backupSheet?.name === name ? state.backupSheet : undefined));
}

/** The restore started with `ticket`, once the program reported it. */
export function useRestoreRun(ticket: string): RestoreRunRecord | undefined {
  return useSlice("useRestoreRun", (state) => (state.restoreRun?.ticket === ticket ? state.restoreRun : undefined));
}

/** System packages removed for the user; undefined until the program answered. */
export function useRemovedSystemApps(): string[] | undefined {
  return useSlice("useRemovedSystemApps", (state) => state.removedSystemApps);
}

/** The review of the plan opened with `ticket`, once the program sent it. */
export function usePlanReview(ticket: string): PlanReviewRecord | undefined {
  return useSlice("usePlanReview", (state) => (state.planReview?.ticket === ticket ? state.planReview : undefined));
}

/** The plan apply or undo started with `ticket`, once the program reported it. */
export function usePlanRun(ticket: string): PlanRunRecord | undefined {
  return useSlice("usePlanRun", (state) => (state.planRun?.ticket === ticket ? state.planRun : undefined));
}

/** Whether the device answers; false while its app server is being started again. */
export function useDeviceAnswering(): boolean {
  return useSlice("useDeviceAnswering", (state) => state.deviceAnswering);
}

/** Whether the program has greeted the current connection. */
export function useConnected(): boolean {
  return useSlice("useConnected", (state) => state.connected);
}

export function useSend(): (intent: Intent) => void {
  return usePageStore("useSend").send;
}

export function useAssetPrefix(): string {
  return useSlice("useAssetPrefix", (state) => state.assetPrefix);
}

export function useToken(): string {
  return usePageStore("useToken").token;
}

/** The URL of an app's cached icon. */
export function useIconUrl(packageName: string): string {
  const token = useToken();
  return `/icon/${encodeURIComponent(packageName)}?token=${encodeURIComponent(token)}`;
}

/** The URL of one of the page's own static files, e.g. "assets/app.svg". */
export function useAssetUrl(): (path: string) => string {
  const prefix = useAssetPrefix();
  const token = useToken();
  return useCallback((path: string) => `/${prefix}${path}?token=${encodeURIComponent(token)}`, [prefix, token]);
}

function findApp(state: PageState, packageName: string): AppRecord | undefined {
  return state.user.find((app) => app.packageName === packageName) ?? state.sys.find((app) => app.packageName === packageName);
}
