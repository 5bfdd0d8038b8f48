/*
 * Checks the wire format in both directions: request lines, the app list, load progress,
 * activities, permissions and the concatenated icon files. Where a format function exists, the
 * same rows mostly serve to parse and to format, so the two sides cannot drift apart. A truncated
 * request asks for more input, a broken one gives an error result, and a broken app list or too
 * many icons throws RangeError. The icon splitter is also compared with a slow byte-by-byte walk
 * kept here.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  formatActivities,
  formatAppList,
  formatListProgress,
  formatPermissions,
  formatRequest,
  MAX_REQUEST_BYTES,
  parseActivities,
  parseAppList,
  parseListProgress,
  parsePermissionItems,
  parseRequest,
  Protocol,
  ProtocolError,
  splitIconStream,
  type AppListEntry,
  type Keyword,
} from "../../../src/core/device/protocol.ts";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("request lines", () => {
  // Fills the line up to the limit with its line feed counted in; an error row adds one p to this
  // and must be refused.
  const atLimit = "p".repeat(MAX_REQUEST_BYTES - Protocol.getAllIconData.length - 1);
  const rows: { name: string; line: string; keyword: Keyword; argument: string }[] = [
    { name: "list of user apps", line: "getAllAppInfo:0\n", keyword: Protocol.getAllAppInfo, argument: "0" },
    { name: "empty argument", line: "getAllIconData:\n", keyword: Protocol.getAllIconData, argument: "" },
    { name: "non-ASCII argument", line: "getAppDetail:应用.测试.é\n", keyword: Protocol.getAppDetail, argument: "应用.测试.é" },
    { name: "names joined by spaces", line: "getAllIconData:a b c\n", keyword: Protocol.getAllIconData, argument: "a b c" },
    // A carriage return is an ordinary character of the argument; only "\n" ends the line.
    { name: "CRLF ending", line: "getIconData:com.x\r\n", keyword: Protocol.getIconData, argument: "com.x\r" },
    { name: "line at the size limit", line: `getAllIconData:${atLimit}\n`, keyword: Protocol.getAllIconData, argument: atLimit },
  ];

  for (const row of rows) {
    test(row.name, () => {
      assert.equal(formatRequest(row.keyword, row.argument), row.line);
      const bytes = utf8(row.line);
      const parsed = parseRequest(bytes);
      // consumed counts bytes, not characters: each Chinese character in the argument takes three,
      // so using the string length would leave part of the line in the buffer.
      assert.deepEqual(parsed, { kind: "request", request: { keyword: row.keyword, argument: row.argument }, consumed: bytes.length });
    });
  }

  test("two lines in one buffer are read one at a time, leaving nothing", () => {
    const bytes = utf8("getIconData:a\ngetAppActivity:b\n");
    const first = parseRequest(bytes);
    assert.equal(first.kind, "request");
    if (first.kind !== "request") return;
    // The first line is 14 bytes and the second 17. The second result must say 17, counted from
    // the start of the rest, not 31.
    const rest = bytes.subarray(first.consumed);
    const second = parseRequest(rest);
    assert.deepEqual(second, { kind: "request", request: { keyword: Protocol.getAppActivity, argument: "b" }, consumed: rest.length });
  });

  test("a truncated line needs more input", () => {
    assert.deepEqual(parseRequest(utf8("getIconData:com.x")), { kind: "need-more" });
    assert.deepEqual(parseRequest(new Uint8Array(0)), { kind: "need-more" });
  });

  // The run of 0x61 bytes has no line feed and is refused at the limit, as waiting for more would
  // let the buffer grow without end. 0xff cannot occur in UTF-8, and the 0x0a after it completes
  // the line, so the decoding is what fails.
  const errors: { name: string; bytes: Uint8Array; quote: RegExp }[] = [
    { name: "unknown verb", bytes: utf8("getEverything:x\n"), quote: /getEverything:x/ },
    { name: "no colon", bytes: utf8("hello\n"), quote: /hello/ },
    { name: "keyword without its colon", bytes: utf8("getIconData\n"), quote: /getIconData/ },
    { name: "one byte over the limit", bytes: utf8(`getAllIconData:${atLimit}p\n`), quote: /longer than/ },
    { name: "over the limit with no line end yet", bytes: new Uint8Array(MAX_REQUEST_BYTES).fill(0x61), quote: /longer than/ },
    { name: "broken UTF-8", bytes: Uint8Array.of(...utf8("getIconData:"), 0xff, 0x0a), quote: /UTF-8/ },
  ];
  for (const row of errors) {
    test(`error: ${row.name}`, () => {
      const parsed = parseRequest(row.bytes);
      assert.equal(parsed.kind, "error");
      if (parsed.kind !== "error") return;
      assert.ok(parsed.error instanceof ProtocolError);
      assert.match(parsed.error.message, row.quote);
    });
  }
});

describe("the app list", () => {
  const entry = (overrides: Partial<AppListEntry> = {}): AppListEntry => ({
    packageName: "com.example.notes",
    appName: "Notes",
    minSdk: "21",
    targetSdk: "33",
    versionName: "1.2",
    versionCode: "12",
    enabled: "true",
    hidden: "false",
    uid: "10123",
    apkPath: "/data/app/com.example.notes/base.apk",
    ...overrides,
  });
  // Joined here by hand, so that the rows don't test formatAppList against itself.
  const line = (e: AppListEntry): string =>
    [e.packageName, e.appName, e.minSdk, e.targetSdk, e.versionName, e.versionCode, e.enabled, e.hidden, e.uid, e.apkPath].join("\r");

  // Only texts that survive a round trip belong here, since each is both parsed and formatted.
  // Times and sizes are numbers in the value, and size=0 must stay a fact: zero is not the same as
  // absent.
  const both: { name: string; text: string; value: AppListEntry[] }[] = [
    { name: "one line", text: line(entry()), value: [entry()] },
    { name: "an empty field", text: line(entry({ versionName: "" })), value: [entry({ versionName: "" })] },
    { name: "non-ASCII label and spaces kept", text: line(entry({ appName: " 微信 Ünï " })), value: [entry({ appName: " 微信 Ünï " })] },
    {
      name: "two lines, no line feed after the last",
      text: line(entry()) + "\n" + line(entry({ packageName: "b", enabled: "false" })),
      value: [entry(), entry({ packageName: "b", enabled: "false" })],
    },
    {
      name: "the facts of an eleventh field",
      text: line(entry()) + "\rinstaller=com.android.vending installed=1620459314000 updated=1645277481000 size=91040",
      value: [entry({ facts: { installer: "com.android.vending", firstInstallTime: 1620459314000, lastUpdateTime: 1645277481000, apkSize: 91040 } })],
    },
    { name: "some facts only", text: line(entry()) + "\rsize=0", value: [entry({ facts: { apkSize: 0 } })] },
  ];
  for (const row of both) {
    test(row.name, () => {
      assert.deepEqual(parseAppList(row.text), row.value);
      assert.equal(formatAppList(row.value), row.text);
    });
  }

  test("fields after the tenth are ignored, but for the facts the eleventh may hold", () => {
    // The word extra holds no known fact, so the record has no facts key at all; the strict
    // comparison would notice one set to undefined.
    assert.deepEqual(parseAppList(line(entry()) + "\rextra\rmore"), [entry()]);
  });

  test("unknown facts and malformed values are dropped, not failed on", () => {
    // Each piece breaks in its own way: a semicolon in the name, a minus sign, trailing letters,
    // an empty value, an unknown key, no key, no equals sign. With none left, facts is absent.
    const facts = "installer=com.x;reboot installed=-5 updated=12abc size= colour=blue =1 installer";
    assert.deepEqual(parseAppList(line(entry()) + "\r" + facts), [entry()]);
    assert.deepEqual(parseAppList(line(entry()) + "\rsize=99999999999999999 installer=org.fdroid.fdroid"), [entry({ facts: { installer: "org.fdroid.fdroid" } })]);
  });

  test("a CRLF line ending leaves the carriage return as an eleventh field, ignored", () => {
    assert.deepEqual(parseAppList(line(entry()) + "\r\n" + line(entry())), [entry(), entry()]);
  });

  // The text after the last line feed is read as a record too, so a trailing one gives an empty
  // record with one field. An empty reply is the same case.
  const failing: { name: string; text: string }[] = [
    { name: "trailing line feed", text: line(entry()) + "\n" },
    { name: "empty reply", text: "" },
    { name: "truncated line of nine fields", text: line(entry()).split("\r").slice(0, 9).join("\r") },
    { name: "short line after a good one", text: line(entry()) + "\ncom.short\rShort" },
  ];
  for (const row of failing) {
    test(`fails whole: ${row.name}`, () => {
      assert.throws(() => parseAppList(row.text), RangeError);
    });
  }
});

describe("list progress", () => {
  test("a reply is two counts, the first no larger; no load is an empty reply", () => {
    // Counts that cannot be right give undefined rather than an error: 1001 read of 1000, a
    // missing or negative number, or a third piece after a second carriage return.
    const cases: [string, ReturnType<typeof parseListProgress>][] = [
      ["120\r1000", { read: 120, total: 1000 }],
      ["0\r0", { read: 0, total: 0 }],
      ["", undefined],
      ["1001\r1000", undefined],
      ["12\r", undefined],
      ["-1\r3", undefined],
      ["1\r3\r", undefined],
    ];
    for (const [text, want] of cases) assert.deepEqual(parseListProgress(text), want, JSON.stringify(text));
    assert.deepEqual(parseListProgress(formatListProgress({ read: 7, total: 9 })), { read: 7, total: 9 });
    assert.equal(formatListProgress(undefined), "");
  });
});

describe("activities and permissions", () => {
  test("activities: each name ends in a line feed; the last piece is dropped", () => {
    // A lone line feed is one empty name, while an empty text is no names.
    const rows: [string, string[]][] = [
      ["a.Main\nb.Settings\n", ["a.Main", "b.Settings"]],
      ["", []],
      ["\n", [""]],
      ["中文.活动\n", ["中文.活动"]],
    ];
    for (const [text, names] of rows) {
      assert.deepEqual(parseActivities(text), names);
      assert.equal(formatActivities(names), text);
    }
    assert.deepEqual(parseActivities("a.Main\nb.Settings"), ["a.Main"]);
  });

  test("permissions: each item ends in a carriage return; the last piece is dropped", () => {
    const items = [
      { name: "android.permission.CAMERA", detail: "dangerous", granted: true },
      { name: "android.permission.INTERNET", detail: "normal", granted: false },
    ];
    const text = "android.permission.CAMERA dangerous true\randroid.permission.INTERNET normal false\r";
    assert.equal(formatPermissions(items), text);
    assert.deepEqual(parsePermissionItems(text), ["android.permission.CAMERA dangerous true", "android.permission.INTERNET normal false"]);
    assert.deepEqual(parsePermissionItems("x y true\rlost"), ["x y true"]);
    assert.deepEqual(parsePermissionItems(""), []);
  });
});

describe("the icon stream", () => {
  const SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
  const png = (fill: number, size = 24): number[] => [...SIGNATURE, ...new Array(size).fill(fill)];

  // The byte walk as the protocol states it, to hold the indexOf version against.
  function walk(b: Uint8Array, n: number): (number[] | undefined)[] {
    const slots: (number[] | undefined)[] = new Array(n).fill(undefined);
    let i = 0;
    for (let j = 0; j < b.length; j++) {
      // Tested when a byte needs a slot, so a split past the last slot throws at the next byte,
      // and the bound on head guarantees that there is one.
      if (i >= n) throw new RangeError("slot " + i);
      // A slot comes into being with its first byte, so one never reached stays undefined, not
      // empty.
      (slots[i] ??= []).push(b[j]!);
      // Looks ahead from byte j: if the next six bytes begin a signature, j is the last byte of
      // this slot. With two 32-byte files, j = 31 matches bytes 32 to 37, and byte 32 opens slot
      // 1. The first byte is exempt, so a head at index 1 does not split, and j < b.length - 7
      // demands a byte after the six.
      const head = j !== 0 && j < b.length - 7 && [1, 2, 3, 4, 5, 6].every((k) => b[j + k] === SIGNATURE[k - 1]);
      if (head) i += 1;
    }
    return slots;
  }
  const asArrays = (slots: (Uint8Array | undefined)[]): (number[] | undefined)[] => slots.map((s) => (s === undefined ? undefined : [...s]));

  // No expected value is written, as the walk supplies it. In the fourth row the 12 file bytes and
  // the 0 go to slot 0, the ten bytes from the head on go to slot 1, and slot 2 stays absent.
  const rows: { name: string; bytes: number[]; count: number }[] = [
    { name: "two files for two names", bytes: [...png(1), ...png(2)], count: 2 },
    { name: "one file for two names", bytes: png(1), count: 2 },
    { name: "empty reply", bytes: [], count: 3 },
    { name: "signature head inside an image starts a new slot", bytes: [...png(1, 4), 0, ...SIGNATURE.slice(0, 6), 5, 5, 5, 5], count: 3 },
    { name: "head as the last six bytes is not a split", bytes: [...png(1, 4), ...SIGNATURE.slice(0, 6)], count: 2 },
    { name: "head with one byte after it splits", bytes: [...png(1, 4), ...SIGNATURE.slice(0, 6), 9], count: 2 },
    { name: "stream starting one byte before a head", bytes: [7, ...png(3)], count: 2 },
  ];
  for (const row of rows) {
    test(row.name, () => {
      const bytes = Uint8Array.from(row.bytes);
      assert.deepEqual(asArrays(splitIconStream(bytes, row.count)), walk(bytes, row.count));
    });
  }

  test("the end boundary: a head needs one byte after it", () => {
    const filled = (bytes: number[]): number => splitIconStream(Uint8Array.from(bytes), 2).filter((s) => s !== undefined).length;
    // 12 + 6 makes 18 bytes, so at j = 11 the walk's bound 11 < 18 - 7 fails and all stay in one
    // slot. One more byte makes it 11 < 12, and the head splits.
    assert.equal(filled([...png(1, 4), ...SIGNATURE.slice(0, 6)]), 1);
    assert.equal(filled([...png(1, 4), ...SIGNATURE.slice(0, 6), 9]), 2);
  });

  test("two files give each slot exactly one file; one file leaves slot 1 absent", () => {
    const [first, second] = splitIconStream(Uint8Array.from([...png(1), ...png(2)]), 2);
    // The expected files are written out, so an error shared with the walk would still show.
    assert.deepEqual([...first!], png(1));
    assert.deepEqual([...second!], png(2));
    assert.deepEqual(asArrays(splitIconStream(Uint8Array.from(png(1)), 2)), [png(1), undefined]);
  });

  test("more files than names is a range error", () => {
    assert.throws(() => splitIconStream(Uint8Array.from([...png(1), ...png(2), ...png(3)]), 2), RangeError);
    assert.throws(() => walk(Uint8Array.from([...png(1), ...png(2), ...png(3)]), 2), RangeError);
  });
});
