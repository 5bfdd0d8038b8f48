// What a list shows: its apps in the chosen order, narrowed by the filters and the search,
// with what the search marks in each row. Always a copy; the store's list is never changed.
import { useEffect, useMemo } from "react";
import type { AppRecord } from "../../bridge/wire.ts";
import { hasHan, labelReadings } from "../../core/apps/pinyin-match.ts";
import { matchApp, orderApps, searchQuery, type ListOrder, type SearchMatch } from "../../core/apps/list-order.ts";

export interface ShownApps {
  apps: AppRecord[];
  /** By package name; absent for every row when nothing is searched. */
  matches: ReadonlyMap<string, SearchMatch>;
}

const NO_MATCHES: ReadonlyMap<string, SearchMatch> = new Map();

export function searchApps(apps: readonly AppRecord[], query: string): ShownApps {
  if (query === "") return { apps: apps.slice(), matches: NO_MATCHES };
  const matches = new Map<string, SearchMatch>();
  const shown = apps.filter((app) => {
    const match = matchApp(app, query);
    if (match !== undefined) matches.set(app.packageName, match);
    return match !== undefined;
  });
  return { apps: shown, matches };
}

/** The apps as shown for this order and search text (trimmed and lower-cased here). */
export function shownApps(apps: readonly AppRecord[], order: ListOrder, searchText: string): ShownApps {
  return searchApps(orderApps(apps, order), searchQuery(searchText));
}

/** Ordering is kept while only the search text changes, so a keypress only matches. */
export function useShownApps(apps: readonly AppRecord[], order: ListOrder, searchText: string): ShownApps {
  const ordered = useMemo(() => orderApps(apps, order), [apps, order]);
  const query = searchQuery(searchText);
  return useMemo(() => searchApps(ordered, query), [ordered, query]);
}

/** Labels read per idle slice while the page waits for input. */
const LABELS_PER_SLICE = 100;

/** Works out the pinyin of a list's labels when the page is idle, so the first keypress is as quick as the next. */
export function usePinyinWarmUp(apps: readonly AppRecord[]): void {
  useEffect(() => {
    const labels = apps.map((app) => app.appName).filter(hasHan);
    let at = 0;
    let handle = 0;
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const slice = () => {
      for (const end = Math.min(at + LABELS_PER_SLICE, labels.length); at < end; at++) labelReadings(labels[at]!);
      if (at < labels.length) handle = idle(slice);
    };
    handle = idle(slice);
    return () => cancel(handle);
  }, [apps]);
}
