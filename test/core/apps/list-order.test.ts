/*
 * Checks the pure functions behind the app lists: searching labels and package names, sorting and
 * filtering, and reading an order from untyped data. The search and order tests are tables, with
 * one test made per row. matchApp answers with ranges to mark, so the search rows compare the
 * marked text and not just whether something was found.
 */
import { strict as assert } from "node:assert";
import { describe, test } from "node:test";
import { matchApp, orderApps, readListOrder, searchQuery, DEFAULT_LIST_ORDER, type ListOrder, type Orderable } from "../../../src/core/apps/list-order.ts";

/**
 * Neither frozen nor hidden unless a row says so; times, size and installer stay absent, which the
 * sorts treat as unknown.
 */
const app = (appName: string, packageName: string, more: Partial<Orderable> = {}): Orderable => ({ appName, packageName, freeze: false, hide: false, ...more });

describe("search", () => {
  // A row without label_marked or package_marked expects no range in that field, so "clock" must
  // mark the package and leave the label alone.
  const cases: { label: string; pkg?: string; typed: string; label_marked?: string; package_marked?: string }[] = [
    { label: "微信", typed: "weixin", label_marked: "微信" },
    { label: "微信", typed: "WeiXin", label_marked: "微信" },
    { label: "微信", typed: "wx", label_marked: "微信" },
    { label: "微信", typed: "  wx ", label_marked: "微信" },
    { label: "微信", typed: "weix", label_marked: "微信" },
    { label: "微信", typed: "wei xin", label_marked: "微信" },
    { label: "微信", typed: "xin", label_marked: "信" },
    { label: "QQ音乐", typed: "qqyy", label_marked: "QQ音乐" },
    { label: "网易云音乐", typed: "yyy", label_marked: "易云音" },
    // Polyphones: every reading the dictionary knows.
    { label: "重庆银行", typed: "cqyh", label_marked: "重庆银行" },
    { label: "长城", typed: "zhangcheng", label_marked: "长城" },
    { label: "长城", typed: "changcheng", label_marked: "长城" },
    { label: "Camera", pkg: "org.photo", typed: "am", label_marked: "am" },
    { label: "时钟", pkg: "com.android.deskclock", typed: "clock", package_marked: "clock" },
    { label: "𠮷野家", typed: "yejia", label_marked: "野家" },
  ];
  for (const c of cases) {
    test(`${JSON.stringify(c.typed)} finds ${c.label}`, () => {
      // The usual package name contains "am", so a row that searches for those letters in the
      // label needs a package of its own.
      const entry = app(c.label, c.pkg ?? "com.example.app");
      const match = matchApp(entry, searchQuery(c.typed));
      assert.ok(match !== undefined);
      // Ranges are start and end in UTF-16 units, as slice takes them. In "𠮷野家" the first
      // character fills two units, so "野家" is 2 to 4.
      const cut = (text: string, range: readonly [number, number] | undefined) => (range === undefined ? undefined : text.slice(range[0], range[1]));
      assert.equal(cut(entry.appName, match.label), c.label_marked);
      assert.equal(cut(entry.packageName, match.packageName), c.package_marked);
    });
  }

  test("what must not match", () => {
    // "wxx" and "weixinn" have a letter too many, "xw" is in the wrong order, and "cmr" leaves out
    // letters of a Latin word, which is not treated like initials.
    for (const [label, typed] of [
      ["微信", "wxx"],
      ["微信", "xw"],
      ["微信", "weixinn"],
      ["Camera", "cmr"],
      ["支付宝", "zfbb"],
    ] as const) {
      assert.equal(matchApp(app(label, "com.example.app"), searchQuery(typed)), undefined, `${typed} in ${label}`);
    }
  });
});

describe("order and filters", () => {
  // Beta has no update time and no installer, 支付宝 no install time and no size, so the sorts below
  // meet unknown values.
  const apps = [
    app("微信", "com.tencent.mm", { firstInstallTime: 300, lastUpdateTime: 900, apkSize: 50, installer: "com.android.vending" }),
    app("alpha", "a.alpha", { firstInstallTime: 100, lastUpdateTime: 100, apkSize: 500, freeze: true, installer: "org.fdroid.fdroid" }),
    app("Beta", "b.beta", { firstInstallTime: 200, apkSize: 5, hide: true, freeze: true }),
    app("支付宝", "com.eg.android.AlipayGphone", { lastUpdateTime: 400, installer: "com.android.vending" }),
  ];
  const names = (list: Orderable[]) => list.map((entry) => entry.appName);
  const order = (change: Partial<ListOrder>): ListOrder => ({ ...DEFAULT_LIST_ORDER, ...change });
  // Builds on the default filter, so a row names just the switches it turns on.
  const filter = (f: Partial<ListOrder["filter"]>) => ({ ...DEFAULT_LIST_ORDER.filter, ...f });

  // Filters narrow each other: frozen leaves alpha and Beta, and hidden on top leaves Beta. In the
  // installer row two apps remain, 微信 with size 50 and 支付宝 with none, so the unknown size goes
  // last.
  const rows: { name: string; order: ListOrder; expected: string[] }[] = [
    { name: "名称 keeps the list's own order", order: order({}), expected: ["微信", "alpha", "Beta", "支付宝"] },
    { name: "拼音 puts Chinese labels among Latin ones", order: order({ sort: "pinyin" }), expected: ["alpha", "Beta", "微信", "支付宝"] },
    { name: "安装时间: newest first, unknown last", order: order({ sort: "installTime" }), expected: ["微信", "Beta", "alpha", "支付宝"] },
    { name: "更新时间: newest first, unknown last", order: order({ sort: "updateTime" }), expected: ["微信", "支付宝", "alpha", "Beta"] },
    { name: "大小: largest first", order: order({ sort: "size" }), expected: ["alpha", "微信", "Beta", "支付宝"] },
    { name: "已冻结", order: order({ filter: filter({ frozen: true }) }), expected: ["alpha", "Beta"] },
    { name: "已冻结 and 已隐藏", order: order({ filter: filter({ frozen: true, hidden: true }) }), expected: ["Beta"] },
    { name: "未冻结", order: order({ filter: filter({ unfrozen: true }) }), expected: ["微信", "支付宝"] },
    { name: "by installer", order: order({ installer: "com.android.vending", sort: "size" }), expected: ["微信", "支付宝"] },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // The rows share the apps array. If orderApps sorted it in place, later rows would start
      // from another order, and the row that keeps the list's own order would depend on when it
      // runs.
      const given = apps.slice();
      assert.deepEqual(names(orderApps(apps, row.order)), row.expected);
      assert.deepEqual(apps, given, "the list itself is not changed");
    });
  }

  test("a stored or sent order is read field by field; anything else is the default", () => {
    // The filter gives frozen alone; the switches left out are read as false.
    assert.deepEqual(readListOrder({ sort: "size", filter: { frozen: true }, installer: "com.android.vending" }), {
      sort: "size",
      filter: { frozen: true, hidden: false, unfrozen: false },
      installer: "com.android.vending",
    });
    // Covers null, a string, an array, an unknown sort and an installer with characters that no
    // package name has. The last one must come back as null and not as the text given.
    for (const bad of [null, "size", [], { sort: "random" }, { installer: "x; rm -rf /" }]) {
      const read = readListOrder(bad);
      assert.equal(read.installer, null);
      assert.ok(read.sort === "name");
    }
  });
});
