// How a list is ordered and narrowed: the sort keys of the list's sort control, the filters
// by state and installer, and the search. The page and the `tessel apps` command share it.
import { isPackageName } from "../../android/package-name.ts";
import { hasHan, labelReadings, matchReadings, pinyinSortKey } from "./pinyin-match.ts";

/** "name" is the lists' own order (lower-cased labels by code unit), the default. */
export const SORT_KEYS = ["name", "pinyin", "installTime", "updateTime", "size"] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export const SORT_LABELS: Record<SortKey, string> = {
  name: "名称",
  pinyin: "拼音",
  installTime: "安装时间",
  updateTime: "更新时间",
  size: "大小",
};

/** Narrowing by state: each flag set keeps only the apps that have it. */
export interface StateFilter {
  frozen: boolean;
  hidden: boolean;
  unfrozen: boolean;
}

export interface ListOrder {
  sort: SortKey;
  filter: StateFilter;
  /** The installer's package; null for every installer. */
  installer: string | null;
}

export const DEFAULT_LIST_ORDER: ListOrder = {
  sort: "name",
  filter: { frozen: false, hidden: false, unfrozen: false },
  installer: null,
};

/** What ordering needs of an app, as the page's records and the program's both have it. */
export interface Orderable {
  packageName: string;
  appName: string;
  freeze: boolean;
  hide: boolean;
  installer?: string;
  firstInstallTime?: number;
  lastUpdateTime?: number;
  apkSize?: number;
}

/** A stored or sent order, checked field by field; anything unknown falls back to the default. */
export function readListOrder(value: unknown): ListOrder {
  if (typeof value !== "object" || value === null) return DEFAULT_LIST_ORDER;
  const fields = value as Record<string, unknown>;
  const sort = SORT_KEYS.find((key) => key === fields["sort"]) ?? DEFAULT_LIST_ORDER.sort;
  const filter = (typeof fields["filter"] === "object" && fields["filter"] !== null ? fields["filter"] : {}) as Record<string, unknown>;
  const installer = typeof fields["installer"] === "string" && isPackageName(fields["installer"]) ? fields["installer"] : null;
  return {
    sort,
    filter: { frozen: filter["frozen"] === true, hidden: filter["hidden"] === true, unfrozen: filter["unfrozen"] === true },
    installer,
  };
}

export function compareNames(a: Orderable, b: Orderable): number {
  const left = a.appName.toLowerCase();
  const right = b.appName.toLowerCase();
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Newest or largest first; an app that lacks the fact goes after those that have it. */
function byFactDescending(fact: (app: Orderable) => number | undefined): (a: Orderable, b: Orderable) => number {
  return (a, b) => {
    const x = fact(a);
    const y = fact(b);
    if (x === y) return compareNames(a, b);
    if (x === undefined) return 1;
    if (y === undefined) return -1;
    return y - x || compareNames(a, b);
  };
}

function comparePinyin(a: Orderable, b: Orderable): number {
  const x = pinyinSortKey(a.appName);
  const y = pinyinSortKey(b.appName);
  return x < y ? -1 : x > y ? 1 : compareNames(a, b);
}

const COMPARE: Record<SortKey, (a: Orderable, b: Orderable) => number> = {
  name: compareNames,
  pinyin: comparePinyin,
  installTime: byFactDescending((app) => app.firstInstallTime),
  updateTime: byFactDescending((app) => app.lastUpdateTime),
  size: byFactDescending((app) => app.apkSize),
};

/** A sorted copy; the list given stays as it is. "name" keeps the list's own order. */
export function sortApps<T extends Orderable>(apps: readonly T[], sort: SortKey): T[] {
  const copy = apps.slice();
  return sort === "name" ? copy : copy.sort(COMPARE[sort]);
}

export function keepsApp(app: Orderable, order: ListOrder): boolean {
  const { frozen, hidden, unfrozen } = order.filter;
  if (frozen && !app.freeze) return false;
  if (unfrozen && app.freeze) return false;
  if (hidden && !app.hide) return false;
  return order.installer === null || app.installer === order.installer;
}

/** Whether any filter narrows the list. */
export function isFiltered(order: ListOrder): boolean {
  return order.filter.frozen || order.filter.hidden || order.filter.unfrozen || order.installer !== null;
}

/** The apps of the list in the chosen order that the filters keep. */
export function orderApps<T extends Orderable>(apps: readonly T[], order: ListOrder): T[] {
  return sortApps(apps, order.sort).filter((app) => keepsApp(app, order));
}

/** What a search marks: code-unit ranges [start, end) in the label and in the package name. */
export interface SearchMatch {
  label?: readonly [number, number];
  packageName?: readonly [number, number];
}

/** The search text as matched: lower case, without the spaces around it. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * How an app matches a query made by searchQuery: the first occurrence in the lower-cased
 * label or package name, else the label's pinyin (spaces inside the query ignored there).
 * Undefined when nothing matches.
 */
export function matchApp(app: Orderable, query: string): SearchMatch | undefined {
  if (query === "") return {};
  const match: { label?: [number, number]; packageName?: [number, number] } = {};
  const [label, packageName] = lowered(app);
  const inLabel = label.indexOf(query);
  if (inLabel >= 0) match.label = [inLabel, inLabel + query.length];
  const inPackage = packageName.indexOf(query);
  if (inPackage >= 0) match.packageName = [inPackage, inPackage + query.length];
  if (match.label === undefined && hasHan(app.appName)) {
    const spoken = matchReadings(labelReadings(app.appName), query.replace(/\s+/g, ""));
    if (spoken !== undefined) match.label = spoken;
  }
  return match.label === undefined && match.packageName === undefined ? undefined : match;
}

// A record is replaced, never changed, so each keypress reuses its lower-cased texts.
const lowerCased = new WeakMap<Orderable, readonly [string, string]>();

function lowered(app: Orderable): readonly [string, string] {
  let texts = lowerCased.get(app);
  if (texts === undefined) {
    texts = [app.appName.toLowerCase(), app.packageName.toLowerCase()];
    lowerCased.set(app, texts);
  }
  return texts;
}

/** The installers of a list, most apps first, for the installer filter. */
export function installersOf(apps: readonly Orderable[]): { installer: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const app of apps) if (app.installer !== undefined) counts.set(app.installer, (counts.get(app.installer) ?? 0) + 1);
  return [...counts].map(([installer, count]) => ({ installer, count })).sort((a, b) => b.count - a.count || (a.installer < b.installer ? -1 : 1));
}

/** App stores by the package that installs, as their users call them. */
export const INSTALLER_NAMES: Readonly<Record<string, string>> = {
  "com.android.vending": "Google Play",
  "org.fdroid.fdroid": "F-Droid",
  "com.huawei.appmarket": "华为应用市场",
  "com.xiaomi.market": "小米应用商店",
  "com.heytap.market": "OPPO软件商店",
  "com.oppo.market": "OPPO软件商店",
  "com.bbk.appstore": "vivo应用商店",
  "com.tencent.android.qqdownloader": "应用宝",
  "com.qihoo.appstore": "360手机助手",
  "com.baidu.appsearch": "百度手机助手",
  "com.wandoujia.phoenix2": "豌豆荚",
  "com.sec.android.app.samsungapps": "Galaxy Store",
  "com.amazon.venezia": "Amazon Appstore",
  "com.meizu.mstore": "魅族应用商店",
  "com.android.packageinstaller": "软件包安装程序",
  "com.google.android.packageinstaller": "软件包安装程序",
  "com.android.shell": "adb",
};

export function installerName(installer: string): string {
  return INSTALLER_NAMES[installer] ?? installer;
}
