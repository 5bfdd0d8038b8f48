// The selection as the home screen shows it: every selected app, and those of them that
// the list on screen does not show (filtered out by the search or the filters, or in the other list).
import { useMemo } from "react";
import type { AppRecord, ListName } from "../../bridge/wire.ts";
import { useApps, useListOrder, useSelection } from "../state/hooks.ts";
import { shownApps } from "./shown-apps.ts";

export interface SelectedApp {
  packageName: string;
  /** The label, or the package name of an app the lists no longer hold. */
  appName: string;
}

export interface SelectionView {
  /** In selection order: exactly what a walk over the selection acts on. */
  selected: SelectedApp[];
  /** The selected apps missing from the list on screen; empty when no list is shown. */
  hidden: SelectedApp[];
  /** The rows the list on screen shows, search applied, in list order; empty when no list is shown. */
  shown: SelectedApp[];
}

export function useSelectionView(shownList: ListName | null, searchText: string): SelectionView {
  const selection = useSelection();
  const order = useListOrder(shownList ?? "user");
  const user = useApps("user");
  const sys = useApps("sys");
  return useMemo(() => {
    const byName = new Map<string, AppRecord>([...sys, ...user].map((app) => [app.packageName, app]));
    const selected = selection.map((packageName) => ({ packageName, appName: byName.get(packageName)?.appName ?? packageName }));
    if (shownList === null) return { selected, hidden: [], shown: [] };
    const rows = shownApps(shownList === "user" ? user : sys, order, searchText).apps.map((app) => ({ packageName: app.packageName, appName: app.appName }));
    const shown = new Set(rows.map((app) => app.packageName));
    return { selected, hidden: selected.filter((app) => !shown.has(app.packageName)), shown: rows };
  }, [selection, user, sys, shownList, order, searchText]);
}
