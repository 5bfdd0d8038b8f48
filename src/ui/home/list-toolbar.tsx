// Above a list: its sort control and its filters (by state, by installer). A change goes to
// the program, which keeps it for the next start and sends it back to every page.
import { useMemo } from "react";
import type { ListName } from "../../bridge/wire.ts";
import { SORT_KEYS, SORT_LABELS, installerName, installersOf, type ListOrder, type Orderable, type SortKey, type StateFilter } from "../../core/apps/list-order.ts";
import { useSend } from "../state/hooks.ts";
import "./list-toolbar.css";

/**
 * Chips are drawn in this order. The frozen and unfrozen chips name each other in excludes, so
 * turning one on turns the other off; the hidden chip names none and combines with either.
 */
const STATE_CHIPS: readonly { key: keyof StateFilter; label: string; excludes?: keyof StateFilter }[] = [
  { key: "frozen", label: "已冻结", excludes: "unfrozen" },
  { key: "hidden", label: "已隐藏" },
  { key: "unfrozen", label: "未冻结", excludes: "frozen" },
];

/**
 * The returned function sends a whole order, not a patch, so callers spread the current order and
 * replace one part. It is a new function on each render.
 */
export function useSetOrder(list: ListName): (order: ListOrder) => void {
  const send = useSend();
  return (order) => send({ type: "setListOrder", list, order });
}

export function ListToolbar({ list, order, apps }: { list: ListName; order: ListOrder; apps: readonly Orderable[] }) {
  const setOrder = useSetOrder(list);
  // Counted over the apps passed in, which AppListPage gives before filters and search, so
  // choosing a filter does not shrink the installer menu.
  const installers = useMemo(() => installersOf(apps), [apps]);
  const toggle = (key: keyof StateFilter, excludes: keyof StateFilter | undefined) => {
    const filter = { ...order.filter, [key]: !order.filter[key] };
    // Only turning a chip on clears its opposite. With unfrozen on, a tap on frozen gives frozen
    // true and unfrozen false; a second tap leaves both off.
    if (filter[key] && excludes !== undefined) filter[excludes] = false;
    setOrder({ ...order, filter });
  };
  // The installer menu also stays while an installer is chosen that no app in the list has. That
  // installer then gets its own entry with a count of 0, so the select can show the current choice
  // and the user can still go back to all sources, which is sent as null.
  return (
    <div className="list-toolbar" role="toolbar" aria-label="排序和筛选">
      <label className="list-toolbar-sort">
        <span>排序</span>
        <select value={order.sort} aria-label="排序" onChange={(event) => setOrder({ ...order, sort: event.target.value as SortKey })}>
          {SORT_KEYS.map((key) => (
            <option key={key} value={key}>
              {SORT_LABELS[key]}
            </option>
          ))}
        </select>
      </label>
      {STATE_CHIPS.map((chip) => (
        <button key={chip.key} type="button" className="list-toolbar-chip" aria-pressed={order.filter[chip.key]} onClick={() => toggle(chip.key, chip.excludes)}>
          {chip.label}
        </button>
      ))}
      {(installers.length > 0 || order.installer !== null) && (
        <select
          className="list-toolbar-installer"
          aria-label="安装来源"
          value={order.installer ?? ""}
          data-active={order.installer !== null}
          onChange={(event) => setOrder({ ...order, installer: event.target.value === "" ? null : event.target.value })}
        >
          <option value="">全部来源</option>
          {order.installer !== null && !installers.some((entry) => entry.installer === order.installer) && (
            <option value={order.installer}>{installerName(order.installer)} (0)</option>
          )}
          {installers.map(({ installer, count }) => (
            <option key={installer} value={installer}>
              {installerName(installer)} ({count})
            </option>
          ))}
        </select>
      )}
    </div>
  );
}
