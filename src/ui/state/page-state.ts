// What the page knows of the program's state, rebuilt from pushes. Each push gives a new
// state object; unchanged parts keep their identity so views that read them do not redraw.
import { DEFAULT_LIST_ORDER, type ListOrder } from "../../core/apps/list-order.ts";
import type {
  AppRecord,
  BackupEntryRecord,
  LoadStatus,
  BackupRunRecord,
  BackupSheetRecord,
  DetailsRecord,
  DeviceRecord,
  ListName,
  ListProgress,
  MarkRecord,
  Push,
  RestoreRunRecord,
  UserRecord,
} from "../../bridge/wire.ts";
import type { PlanReviewRecord, PlanRunRecord } from "../../bridge/plan-wire.ts";

export interface PageState {
  /** False until the program said hello, and again while the connection is lost. */
  connected: boolean;
  assetPrefix: string;
  user: AppRecord[];
  sys: AppRecord[];
  /** Why a list's last load failed, while it stands. */
  listFailures: Partial<Record<ListName, string>>;
  /** Lists showing their rows while labels and icons are still read. */
  listFilling: Partial<Record<ListName, true>>;
  /** How many apps a running load has read, while it says. */
  listReading: Partial<Record<ListName, ListProgress>>;
  /** Package names in selection order. */
  selection: string[];
  /** Absent: not received yet; null: the app has no details yet. */
  details: ReadonlyMap<string, DetailsRecord | null>;
  marks: MarkRecord[];
  /** Why the favourites box did not open, when it did not. */
  marksBoxProblem: "locked" | "unreadable" | undefined;
  backups: BackupEntryRecord[];
  backupRun: BackupRunRecord | null;
  /** What the open restore sheet offers, by backup name. */
  backupSheet: BackupSheetRecord | null;
  restoreRun: RestoreRunRecord | null;
  /** System packages removed for the user, once asked for. */
  removedSystemApps: string[] | undefined;
  /** False while the program says the device does not answer. */
  deviceAnswering: boolean;
  /** The device in use, once the program described it (targets that can switch). */
  device: DeviceRecord | null;
  /** The plan last opened, as reviewed against this phone. */
  planReview: PlanReviewRecord | null;
  /** The plan apply or undo last started. */
  planRun: PlanRunRecord | null;
  /** The phone's users, once the device sheet asked for them, and the one whose apps are shown. */
  users: { list: UserRecord[]; current: number };
  /** Each list's sort and filters, as the program keeps them. */
  listOrder: Record<ListName, ListOrder>;
  loadStatus: Record<ListName, LoadStatus>;
}

export const initialPageState: PageState = {
  connected: false,
  assetPrefix: "",
  user: [],
  sys: [],
  listFailures: {},
  listFilling: {},
  listReading: {},
  selection: [],
  details: new Map(),
  marks: [],
  marksBoxProblem: undefined,
  backups: [],
  backupRun: null,
  backupSheet: null,
  restoreRun: null,
  removedSystemApps: undefined,
  deviceAnswering: true,
  device: null,
  planReview: null,
  planRun: null,
  users: { list: [], current: 0 },
  listOrder: { user: DEFAULT_LIST_ORDER, sys: DEFAULT_LIST_ORDER },
  loadStatus: { user: "loading", sys: "loading" },
};

/** The state after one push; toasts and shares leave it as it is. */
export function applyPush(state: PageState, push: Push): PageState {
  switch (push.type) {
    case "hello":
      return { ...state, connected: true, assetPrefix: push.assetPrefix };
    case "apps":
      return { ...state, [push.list]: push.apps };
    case "listStatus": {
      const listFailures = { ...state.listFailures };
      if (push.failure === null) delete listFailures[push.list];
      else listFailures[push.list] = push.failure;
      const listFilling = { ...state.listFilling };
      if (push.filling) listFilling[push.list] = true;
      else delete listFilling[push.list];
      const listReading = { ...state.listReading };
      if (push.reading === null) delete listReading[push.list];
      else listReading[push.list] = push.reading;
      return { ...state, listFailures, listFilling, listReading };
    }
    case "app":
      return { ...state, user: replaceRecord(state.user, push.app), sys: replaceRecord(state.sys, push.app) };
    case "appRemoved":
      return {
        ...state,
        user: removeRecord(state.user, push.packageName),
        sys: removeRecord(state.sys, push.packageName),
      };
    case "check":
      return { ...state, selection: push.selected };
    case "details": {
      const details = new Map(state.details);
      details.set(push.packageName, push.details);
      return { ...state, details };
    }
    case "marks":
      return { ...state, marks: push.marks, marksBoxProblem: push.boxProblem };
    case "backups":
      return { ...state, backups: push.backups };
    case "backupRun":
      return { ...state, backupRun: push.run };
    case "backupSheet":
      return { ...state, backupSheet: push.sheet };
    case "restoreRun":
      return { ...state, restoreRun: push.run };
    case "removedSystemApps":
      return { ...state, removedSystemApps: push.packages };
    case "deviceHealth":
      return push.answering === state.deviceAnswering ? state : { ...state, deviceAnswering: push.answering };
    case "device":
      return { ...state, device: push.device };
    case "planReview":
      return { ...state, planReview: push.review };
    case "planRun":
      return { ...state, planRun: push.run };
    case "users":
      return { ...state, users: { list: push.users, current: push.current } };
    case "listOrder":
      return { ...state, listOrder: push.orders };
    case "loadStatus":
      return { ...state, loadStatus: push.status };
    case "toast":
    case "share":
    case "planFile":
      return state;
  }
}

function replaceRecord(list: AppRecord[], app: AppRecord): AppRecord[] {
  const index = list.findIndex((entry) => entry.packageName === app.packageName);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = app;
  return next;
}

function removeRecord(list: AppRecord[], packageName: string): AppRecord[] {
  const next = list.filter((entry) => entry.packageName !== packageName);
  return next.length === list.length ? list : next;
}
