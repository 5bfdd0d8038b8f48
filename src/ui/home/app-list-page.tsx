// One app list, filtered by the lower-cased search text. Rows are built as they scroll
// into view; an empty list is one that has not loaded yet. By keyboard the rows are one
// stop for Tab: the arrow keys (and Home, End, Page Up, Page Down) move between them.
import { useCallback, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { AppRecord, ListName } from "../../bridge/wire.ts";
import { ThreeBounce } from "../kit/loading.tsx";
import { useNavigator } from "../kit/navigator.tsx";
import { RemovedSystemAppsSheet } from "../screens/removed-system-apps-sheet.tsx";
import { useApps, useListFailure, useListFilling, useSend } from "../state/hooks.ts";
import { APP_ITEM_HEIGHT, AppItem, rowCheckBox } from "./app-item.tsx";
import "./app-list-page.css";

/** Rows a Page Up or Page Down moves by. */
const PAGE_ROWS = 8;

const KEY_MOVES: Record<string, (index: number, last: number) => number> = {
  ArrowDown: (i) => i + 1,
  ArrowUp: (i) => i - 1,
  PageDown: (i) => i + PAGE_ROWS,
  PageUp: (i) => i - PAGE_ROWS,
  Home: () => 0,
  End: (_, last) => last,
};

export function AppListPage({ list, filter }: { list: ListName; filter: string }) {
  const apps = useApps(list);
  const failure = useListFailure(list);
  const filling = useListFilling(list);
  const send = useSend();
  const shown = useMemo(() => filterApps(apps, filter), [apps, filter]);
  const [active, setActive] = useState(0);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const container = useRef<HTMLDivElement>(null);
  /** Only the latest key's row takes the focus once drawn; an older one still waiting gives way. */
  const focusTicket = useRef(0);
  const tabStop = Math.min(active, Math.max(shown.length - 1, 0));

  const onRowFocus = useCallback((index: number) => setActive(index), []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = KEY_MOVES[event.key];
    if (move === undefined || shown.length === 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const index = Math.max(0, Math.min(shown.length - 1, move(tabStop, shown.length - 1)));
    setActive(index);
    virtuoso.current?.scrollIntoView({ index });
    const ticket = ++focusTicket.current;
    // While a far row is drawn the list itself holds the focus, so the next key still reaches it.
    if (container.current !== null && rowCheckBox(container.current, index) === null) container.current.focus({ preventScroll: true });
    focusWhenDrawn(container.current, index, () => ticket === focusTicket.current);
  };

  if (apps.length === 0 && failure !== undefined) {
    return (
      <div className="app-list-loading" role="alert">
        <div className="app-list-failure">
          <div className="app-list-failure-title">应用列表加载失败</div>
          <div className="app-list-failure-reason">{failure}</div>
          <button type="button" className="app-list-retry" onClick={() => send({ type: "reloadList", list })}>
            重试
          </button>
        </div>
      </div>
    );
  }
  if (apps.length === 0) {
    return (
      <div className="app-list-loading" role="status" aria-label="正在加载">
        <ThreeBounce />
      </div>
    );
  }
  return (
    <div ref={container} className="app-list-frame" tabIndex={-1} onKeyDown={onKeyDown} aria-busy={filling}>
      <Virtuoso
        ref={virtuoso}
        className="app-list-page"
        data={shown}
        fixedItemHeight={APP_ITEM_HEIGHT}
        increaseViewportBy={APP_ITEM_HEIGHT * 4}
        computeItemKey={(_, app) => app.packageName}
        itemContent={(index, app) => (
          <AppItem info={app} filter={filter} index={index} tabStop={index === tabStop} onFocusRow={onRowFocus} />
        )}
        components={{ Footer: list === "sys" ? SystemListEnd : ListEnd }}
      />
    </div>
  );
}

/** Frames to wait for a far row to be drawn after the scroll, about a second. */
const DRAW_FRAMES = 60;

/** Focuses a row's check box once the list has drawn it, unless a later key wants another row. */
function focusWhenDrawn(container: HTMLElement | null, index: number, current: () => boolean, frames = DRAW_FRAMES): void {
  if (!current()) return;
  const box = container === null ? null : rowCheckBox(container, index);
  if (box !== null) box.focus({ preventScroll: true });
  else if (frames > 0) requestAnimationFrame(() => focusWhenDrawn(container, index, current, frames - 1));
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
      <div className="app-list-removed" role="button" tabIndex={0} onClick={() => navigator.showModalBottomSheet(<RemovedSystemAppsSheet />, { label: "已卸载的系统应用" })}>
        已卸载的系统应用
      </div>
      <ListEnd />
    </>
  );
}
