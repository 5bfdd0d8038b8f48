// One app list in the chosen order, narrowed by its filters and the search text. Rows are
// built as they scroll into view. With nothing to show it says why: still loading, failed
// (with a retry), empty, or nothing matching. By keyboard the rows are one stop for Tab:
// the arrow keys (and Home, End, Page Up, Page Down) move between them.
import { forwardRef, useCallback, useRef, useState, type HTMLAttributes, type KeyboardEvent } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { ListName } from "../../bridge/wire.ts";
import { isFiltered, searchQuery } from "../../core/apps/list-order.ts";
import { useNavigator } from "../kit/navigator.tsx";
import { COLUMNS_QUERY, useMediaQuery } from "../kit/use-media-query.ts";
import { RemovedSystemAppsSheet } from "../screens/removed-system-apps-sheet.tsx";
import { useApps, useListFailure, useListFilling, useListOrder, useListReading, useLoadStatus, useSend } from "../state/hooks.ts";
import { APP_ITEM_HEIGHT, AppItem, rowCheckBox } from "./app-item.tsx";
import { ListHeads } from "./list-heads.tsx";
import { ListFailed, ListLoading, ListMessage, readingText } from "./list-message.tsx";
import { ListToolbar, useSetOrder } from "./list-toolbar.tsx";
import { usePinyinWarmUp, useShownApps } from "./shown-apps.ts";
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

export function AppListPage({ list, searchText }: { list: ListName; searchText: string }) {
  const apps = useApps(list);
  const status = useLoadStatus(list);
  const filling = useListFilling(list);
  const failure = useListFailure(list);
  const reading = useListReading(list);
  const order = useListOrder(list);
  const send = useSend();
  const setOrder = useSetOrder(list);
  usePinyinWarmUp(apps);
  const { apps: shown, matches } = useShownApps(apps, order, searchText);
  const [active, setActive] = useState(0);
  const virtuoso = useRef<VirtuosoHandle>(null);
  const container = useRef<HTMLDivElement>(null);
  /** Only the latest key's row takes the focus once drawn; an older one still waiting gives way. */
  const focusTicket = useRef(0);
  const tabStop = Math.min(active, Math.max(shown.length - 1, 0));
  const what = list === "user" ? "用户应用" : "系统应用";
  const columns = useMediaQuery(COLUMNS_QUERY);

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

  if (apps.length === 0) {
    if (status === "failed") return <ListFailed what={what} reason={failure} onRetry={() => send({ type: "retryLoad", list })} />;
    if (status === "loaded") return <ListMessage title={`没有${what}`} text="设备上没有这一类的应用。" />;
    return <ListLoading what={what} reading={reading} />;
  }
  const query = searchQuery(searchText);
  return (
    <div className="app-list-column">
      <ListToolbar list={list} order={order} apps={apps} />
      {filling && reading !== undefined && (
        <p className="app-list-reading" role="status">
          {readingText(reading)}
        </p>
      )}
      {columns && <ListHeads order={order} onSort={(sort) => setOrder({ ...order, sort })} />}
      {shown.length === 0 ? (
        query !== "" ? (
          <ListMessage title={`没有找到“${query}”`} text={isFiltered(order) ? "也可以取消上方的筛选再找。" : "可以输入应用名称、拼音、首字母或包名。"} />
        ) : (
          <ListMessage title="没有符合筛选条件的应用" text="点上方已选的筛选可以取消它。" />
        )
      ) : (
        <div ref={container} className="app-list-frame" tabIndex={-1} onKeyDown={onKeyDown} aria-busy={filling}>
          <Virtuoso
            ref={virtuoso}
            className="app-list-page"
            data={shown}
            fixedItemHeight={APP_ITEM_HEIGHT}
            increaseViewportBy={APP_ITEM_HEIGHT * 4}
            computeItemKey={(_, app) => app.packageName}
            itemContent={(index, app) => (
              <AppItem info={app} match={matches.get(app.packageName)} columns={columns} index={index} tabStop={index === tabStop} onFocusRow={onRowFocus} />
            )}
            components={{ Footer: list === "sys" ? SystemListEnd : ListEnd, Scroller, ScrollSeekPlaceholder: RowPlaceholder }}
            scrollSeekConfiguration={FLING}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The scroller is no stop of its own for Tab (Chromium makes a scroller focusable, with no
 * visible focus): the rows' one tab stop stands for the list.
 */
const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  return <div {...props} ref={ref} tabIndex={-1} />;
});

/**
 * While a fling passes rows faster than anyone reads them, light placeholders stand in for
 * them, so a slow phone keeps its frames; the rows come back as the list slows down, and
 * at once when it stops. Velocities are pixels per tenth of a second: from 3,000 px/s in,
 * below 600 px/s out, so a wheel or a reading swipe never meets a placeholder.
 */
const FLING = { enter: (velocity: number) => Math.abs(velocity) > 300, exit: (velocity: number) => Math.abs(velocity) < 60 };

function RowPlaceholder({ height }: { height: number }) {
  return (
    <div className="app-item-placeholder" style={{ height }} aria-hidden="true">
      <span className="app-item-placeholder-icon" />
      <span className="app-item-placeholder-lines" />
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

// Room below the last row so the floating button never covers it.
function ListEnd() {
  return <div style={{ height: 60 }} />;
}

/** The system list ends with the way to the packages removed for the user. */
function SystemListEnd() {
  const navigator = useNavigator();
  return (
    <>
      <div
        className="app-list-removed"
        role="button"
        tabIndex={0}
        onClick={() => navigator.showModalBottomSheet(<RemovedSystemAppsSheet />, { label: "已卸载的系统应用" })}
      >
        已卸载的系统应用
      </div>
      <ListEnd />
    </>
  );
}
