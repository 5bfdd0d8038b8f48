/*
 * Exercises the command's helpers directly, with no device and no child process: the argument
 * parser, the runner that limits how many items are worked on at once, the table formatter and the
 * wording of system errors. The parser, runner and error checks are tables of cases run through
 * one loop, so a new case is usually a new row. The tests share nothing but the constant flag
 * specification and can run in any order. Several expected values are Chinese text that users see,
 * so rewording a message means changing it here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCommandLine, type DeviceSelection } from "../../src/cli/command-line.ts";
import { eachBounded } from "../../src/cli/fleet.ts";
import { formatTable } from "../../src/cli/report.ts";
import { errorSentence } from "../../src/cli/system-error.ts";
import { UsageError } from "../../src/cli/usage-error.ts";

/**
 * The flags of an imagined command, as the parser is told of them: a boolean refuses a value and a
 * string must have one. The parser accepts --json, --jobs and the device options without their
 * being listed here.
 */
const FLAGS = { system: "boolean", to: "string" } as const;

test("the device options choose one device, several, or every device of the servers", () => {
  // A row holds the arguments, the positionals expected and the selection expected. No device
  // option still selects one emulated device, with its folder undefined, and --adb-server alone is
  // enough to select a phone. In the S1,S2 row the single server is paired with both serials,
  // which makes two devices out of one option.
  const cases: [string[], readonly string[], DeviceSelection][] = [
    [["com.x"], ["com.x"], { kind: "one", device: { kind: "emulated", deviceDir: undefined } }],
    [["--device", "d1", "com.x"], ["com.x"], { kind: "one", device: { kind: "emulated", deviceDir: "d1" } }],
    [
      ["com.x", "--device", "d1", "--device", "d2"],
      ["com.x"],
      {
        kind: "many",
        devices: [
          { kind: "emulated", deviceDir: "d1" },
          { kind: "emulated", deviceDir: "d2" },
        ],
      },
    ],
    // --adb last: the one phone; before a package name it would take that name as the serial.
    [["com.x", "--adb"], ["com.x"], { kind: "one", device: { kind: "adb", serial: undefined, server: undefined } }],
    [["--adb", "--json", "com.x"], ["com.x"], { kind: "one", device: { kind: "adb", serial: undefined, server: undefined } }],
    [["--adb=127.0.0.1:5555", "com.x"], ["com.x"], { kind: "one", device: { kind: "adb", serial: "127.0.0.1:5555", server: undefined } }],
    [["--adb-server", "lab:5037", "com.x"], ["com.x"], { kind: "one", device: { kind: "adb", serial: undefined, server: "lab:5037" } }],
    [
      ["--adb", "S1,S2", "--adb-server", "[::1]:5037", "com.x"],
      ["com.x"],
      {
        kind: "many",
        devices: [
          { kind: "adb", serial: "S1", server: "[::1]:5037" },
          { kind: "adb", serial: "S2", server: "[::1]:5037" },
        ],
      },
    ],
    [["--all", "--adb-server", "a:1", "--adb-server", "b:2", "com.x"], ["com.x"], { kind: "all", servers: ["a:1", "b:2"] }],
    [["--all"], [], { kind: "all", servers: [] }],
    [["--", "--device"], ["--device"], { kind: "one", device: { kind: "emulated", deviceDir: undefined } }],
  ];
  for (const [args, positionals, selection] of cases) {
    const line = parseCommandLine(args, FLAGS);
    // The strict deepEqual tells a key holding undefined from a missing key, so the parser has to
    // write out deviceDir, serial and server even when it has no value for them.
    assert.deepEqual(line.selection, selection, args.join(" "));
    assert.deepEqual(line.positionals, positionals, args.join(" "));
  }
});

test("a device of many gets back the command's own words and flags", () => {
  const line = parseCommandLine(["com.x", "--to", "out", "--system", "--jobs", "3", "--json", "--adb", "S1,S2"], FLAGS);
  // Of the ten arguments, --jobs 3, --json and --adb S1,S2 are taken out with their values. The
  // command's own five words stay in the order they were typed.
  assert.deepEqual(line.commandArgs, ["com.x", "--to", "out", "--system"]);
  assert.deepEqual(line.flags, { to: "out", system: true });
  assert.equal(line.jobs, 3);
  assert.equal(line.json, true);
  if (line.selection.kind !== "many") assert.fail("several serials make several devices");
  // What is left is parsed a second time and must give the same positionals and flags, so
  // commandArgs can be handed on for a single device without losing anything.
  const again = parseCommandLine(line.commandArgs, FLAGS);
  assert.deepEqual([again.positionals, again.flags], [line.positionals, line.flags]);
});

test("bad device options are usage errors that say what to write instead", () => {
  const cases: [string[], RegExp][] = [
    [["--device", "d1", "--adb"], /cannot be mixed/],
    [["--all", "--adb", "S1"], /leave out the serials/],
    [["--adb-server", "a:1", "--adb-server", "b:2"], /add --all/],
    [["--adb", "S1,S2", "--adb-server", "a:1", "--adb-server", "b:2"], /use --all/],
    [["--adb", "S1,,S2"], /separated by commas/],
    [["--adb-server", ":"], /--adb-server takes HOST:PORT with a host/],
    [["--adb-server", "a:70000"], /port number from 0 to 65535/],
    [["--jobs", "0"], /from 1/],
    [["--jobs", "x"], /from 1/],
    [["--to"], /needs a value/],
    [["--system=yes"], /takes no value/],
    [["--frobnicate"], /unknown option --frobnicate/],
    [["-x"], /unknown option -x/],
  ];
  for (const [args, message] of cases) {
    // Both the class and the words are checked: a plain Error with the right text makes the
    // predicate return false, which fails the assertion.
    assert.throws(
      () => parseCommandLine(args, FLAGS),
      (error: unknown) => error instanceof UsageError && message.test(error.message),
      args.join(" "),
    );
  }
});

test("the bounded runner keeps to its bound, takes items in order and finishes them all", async () => {
  for (const [items, jobs] of [
    [0, 3],
    [1, 3],
    [7, 3],
    [5, 8],
  ] as const) {
    // All the callbacks of one case share these counters. No lock is needed, because nothing is
    // awaited between raising running and reading it into most.
    let running = 0;
    let most = 0;
    const started: number[] = [];
    await eachBounded(
      Array.from({ length: items }, (_, i) => i),
      jobs,
      async (i) => {
        started.push(i);
        most = Math.max(most, ++running);
        // The waits are 5, 10 and 15 ms by turns, so items end at different times. With 7 items
        // and 3 jobs, item 0 ends first and makes room for item 3.
        await new Promise((resolve) => setTimeout(resolve, 5 + (i % 3) * 5));
        running--;
      },
    );
    // Comparing with 0, 1, 2 and so on catches a skipped item and a repeated one as well as a
    // wrong order.
    assert.deepEqual(
      started,
      Array.from({ length: items }, (_, i) => i),
    );
    // The test is for equality, so a runner that stays below its bound fails too: 7 items with 3
    // jobs must reach 3, 5 items with 8 jobs must reach 5, and no items leave it at 0.
    assert.equal(most, Math.min(items, jobs));
  }
});

test("table columns line up under wide characters, and a cell never breaks its row", () => {
  const table = formatTable(
    [
      { header: "包名", cell: (r) => String(r.package) },
      { header: "名称", cell: (r) => String(r.label) },
    ],
    [
      { package: "com.tencent.mm", label: "微信" },
      { package: "a", label: "two\nlines" },
    ],
  );
  // A Chinese character takes two columns. The first column is 14 wide for com.tencent.mm, so the
  // four-column header gets 10 spaces of padding and 2 of gap. The line break inside a cell
  // becomes a space, and the last empty string stands for the closing newline.
  assert.equal(table, ["包名            名称", "com.tencent.mm  微信", "a               two lines", ""].join("\n"));
});

test("on a terminal a table fits its width: the widest columns give way and long cells end in …", () => {
  const columns = [
    { header: "包名", cell: (r: Record<string, unknown>) => String(r.package) },
    { header: "名称", cell: (r: Record<string, unknown>) => String(r.label) },
  ];
  const records = [
    { package: "com.example.a.very.long.package.name.indeed", label: "一个很长很长的应用名称" },
    { package: "com.x", label: "微信" },
  ];
  // Uncut, the longest row needs 43 columns for the package, 2 for the gap and 22 for the eleven
  // Chinese characters: 67, well over the 40 allowed.
  const table = formatTable(columns, records, 40);
  const lines = table.trimEnd().split("\n");
  // The width is counted by character, two for a Chinese one and one for the rest, because the
  // string's length would count both as one.
  for (const line of lines) assert.ok([...line].reduce((n, c) => n + (/[\u4e00-\u9fff]/.test(c) ? 2 : 1), 0) <= 40, line);
  assert.match(lines[1]!, /^com\.example\.\S*… {2}一个很长\S*…$/u);
  assert.match(lines[2]!, /^com\.x\s+微信$/);
  // A file or a pipe gets every character.
  assert.match(formatTable(columns, records), /com\.example\.a\.very\.long\.package\.name\.indeed {2}一个很长很长的应用名称/);
});

test("system errors become sentences that name the path", () => {
  // Builds an error as Node's file functions do, with code and path as properties. The raw message
  // differs from the expected sentences, so passing it through unchanged fails.
  const failure = (code: string, path: string): NodeJS.ErrnoException => Object.assign(new Error(`${code}: raw, mkdir '${path}'`), { code, path });
  const cases: [unknown, string][] = [
    [failure("EEXIST", "/b/x"), "/b/x 已存在,且不是文件夹"],
    [failure("ENOTDIR", "/b/file/x"), "/b/file/x 的上级已存在,且不是文件夹"],
    [failure("EACCES", "/root/x"), "没有 /root/x 的访问权限"],
    [failure("ENOSPC", "/b/x"), "/b/x 所在的磁盘已满"],
    [Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), "socket hang up"],
    [new Error("plain"), "plain"],
    [Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE", address: "127.0.0.1", port: 8080 }), "127.0.0.1:8080 已被占用: 换一个 --port,或不写 --port"],
  ];
  // ECONNRESET has a code but no sentence of its own, so its message comes back as it was, like
  // that of the plain error. EADDRINUSE carries no path and is told by its address and port.
  for (const [error, sentence] of cases) assert.equal(errorSentence(error), sentence);
});
