// What a page needs to hear after an update of one app list. A replaced list goes whole;
// a list changed in place goes record by record: the changed records, and the removed
// ones by name. Update() says nothing of what changed, so the last pushed records are kept
// and compared field by field.
import type { AppInfo } from "../core/apps/app-info.ts";
import { sameAppRecord, toAppRecord } from "./app-records.ts";
import type { AppRecord, ListName, Push } from "./wire.ts";

export interface ListSnapshot {
  /** The list object last pushed: another object means the list was replaced. */
  readonly source: readonly AppInfo[];
  readonly records: readonly AppRecord[];
}

export interface ListDiff {
  pushes: Push[];
  snapshot: ListSnapshot;
}

export function snapshotOf(list: readonly AppInfo[]): ListSnapshot {
  return { source: list, records: list.map(toAppRecord) };
}

export function diffList(name: ListName, last: ListSnapshot, list: readonly AppInfo[]): ListDiff {
  const snapshot = snapshotOf(list);
  const whole: ListDiff = { pushes: [{ type: "apps", list: name, apps: [...snapshot.records] }], snapshot };
  if (last.source !== list) return whole;
  const current = new Set(snapshot.records.map((record) => record.packageName));
  const removed = last.records.filter((record) => !current.has(record.packageName));
  const kept = last.records.filter((record) => current.has(record.packageName));
  // An addition or a new order in place is rare enough to send the list again.
  if (kept.length !== snapshot.records.length) return whole;
  const pushes: Push[] = removed.map((record) => ({ type: "appRemoved", packageName: record.packageName }));
  for (let i = 0; i < kept.length; i++) {
    const before = kept[i]!;
    const after = snapshot.records[i]!;
    if (before.packageName !== after.packageName) return whole;
    if (!sameAppRecord(before, after)) pushes.push({ type: "app", app: after });
  }
  return { pushes, snapshot };
}
