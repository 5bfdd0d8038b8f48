// From 1280 px a row shows the facts a desktop user compares as columns beside the label.
// These are their heads; a click on a head that has an order sorts the list by it, the same
// orders as the sort control's.
import type { ListOrder, SortKey } from "../../core/apps/list-order.ts";
import "./list-columns.css";

interface Head {
  label: string;
  className: string;
  sort?: SortKey;
}

export const LIST_HEADS: readonly Head[] = [
  { label: "名称", className: "app-col-name", sort: "name" },
  { label: "包名", className: "app-col-package" },
  { label: "版本", className: "app-col-version" },
  { label: "大小", className: "app-col-size", sort: "size" },
  { label: "更新时间", className: "app-col-updated", sort: "updateTime" },
  { label: "状态", className: "app-col-state" },
];

export function ListHeads({ order, onSort }: { order: ListOrder; onSort: (sort: SortKey) => void }) {
  return (
    <div className="app-list-heads">
      <span className="app-col-check" aria-hidden="true" />
      <span className="app-col-icon" aria-hidden="true" />
      {LIST_HEADS.map((head) => {
        const sorted = head.sort !== undefined && (order.sort === head.sort || (head.sort === "name" && order.sort === "pinyin"));
        return (
          <span key={head.label} className={head.className}>
            {head.sort === undefined ? (
              head.label
            ) : (
              <button
                type="button"
                className="app-list-head-button"
                aria-pressed={sorted}
                title={`按${head.label}排序`}
                data-sorted={sorted}
                onClick={() => onSort(head.sort!)}
              >
                {head.label}
                {sorted && <span aria-hidden="true">{head.sort === "name" ? " ↑" : " ↓"}</span>}
              </button>
            )}
          </span>
        );
      })}
    </div>
  );
}

const two = (n: number) => String(n).padStart(2, "0");

/** The day of a time, as the columns show it. */
export function dayText(ms: number | undefined): string {
  if (ms === undefined || ms <= 0) return "";
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
