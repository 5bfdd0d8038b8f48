// One app list, filtered by the lower-cased search text. Rows are built as they scroll
// into view; an empty list is one that has not loaded yet.
import { useMemo } from "react";
import { Virtuoso } from "react-virtuoso";
import type { AppRecord, ListName } from "../../bridge/wire.ts";
import { ThreeBounce } from "../kit/loading.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { RemovedSystemAppsSheet } from "../screens/removed-system-apps-sheet.tsx";
import { useApps } from "../state/hooks.ts";
import { APP_ITEM_HEIGHT, AppItem } from "./app-item.tsx";
import "./app-list-page.css";

export function AppListPage({ list, filter }: { list: ListName; filter: string }) {
  const apps = useApps(list);
  const shown = useMemo(() => filterApps(apps, filter), [apps, filter]);
  if (apps.length === 0) {
    return (
      <div className="app-list-loading">
        <ThreeBounce />
      </div>
    );
  }
  return (
    <Virtuoso
      className="app-list-page"
      data={shown}
      fixedItemHeight={APP_ITEM_HEIGHT}
      increaseViewportBy={APP_ITEM_HEIGHT * 4}
      computeItemKey={(_, app) => app.packageName}
      itemContent={(_, app) => <AppItem info={app} filter={filter} />}
      components={{ Footer: list === "sys" ? SystemListEnd : ListEnd }}
    />
  );
}

/** A copy with the apps whose lower-cased label or package name contains the filter. */
export function filterApps(apps: readonly AppRecord[], filter: string): AppRecord[] {
  if (filter === "") return apps.slice();
  return apps.filter(
    (app) => app.appName.toLowerCase().includes(filter) || app.packageName.toLowerCase().includes(filter),
  );
}

// Room below the last row so the floating button never covers it.
function ListEnd() {
  return <div style={{ height: 60 }} />;
}

/** The system list ends with the way to the packages removed for the user. */
function SystemListEnd() {
  const navigator = useNavigator();
  return (
    <>
      <div className="app-list-removed" role="button" tabIndex={0} onClick={() => navigator.showModalBottomSheet(<RemovedSystemAppsSheet />)}>
        已卸载的系统应用
      </div>
      <ListEnd />
    </>
  );
}
