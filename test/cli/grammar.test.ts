// The one grammar of every command, as parsed: both forms of a value, optional values, `--`,
// and an unknown option refused with the nearest known one.
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCommandLine } from "../../src/cli/command-line.ts";
import { nearest, parseWords, type OptionTable } from "../../src/cli/grammar.ts";
import { UsageError } from "../../src/cli/usage-error.ts";

/**
 * One option of each kind: "value" must be given a value, "flag" refuses one, and "optional" may
 * stand with or without.
 */
const OPTIONS: OptionTable = { "--port": "value", "--no-open": "flag", "--adb": "optional" };

test("--opt value and --opt=value mean the same; an optional value is the next word unless it is an option", () => {
  // Each row pairs the words typed with the whole result expected. In `given`, undefined means no
  // value was written and "" means an empty one was: `--adb --no-open` gives undefined, `--adb=`
  // gives "". A "value" option takes the next word even when it looks like an option, so `--port
  // --no-open` sets no flag.
  const cases: [string[], { positionals: string[]; given: [string, string | undefined][]; help: boolean }][] = [
    [["--port", "0"], { positionals: [], given: [["--port", "0"]], help: false }],
    [["--port=0"], { positionals: [], given: [["--port", "0"]], help: false }],
    [["--port="], { positionals: [], given: [["--port", ""]], help: false }],
    [["--port", "--no-open"], { positionals: [], given: [["--port", "--no-open"]], help: false }],
    [
      ["--adb", "--no-open"],
      {
        positionals: [],
        given: [
          ["--adb", undefined],
          ["--no-open", undefined],
        ],
        help: false,
      },
    ],
    [["--adb", "R58 M", "x"], { positionals: ["x"], given: [["--adb", "R58 M"]], help: false }],
    [["--adb=", "x"], { positionals: ["x"], given: [["--adb", ""]], help: false }],
    [["a", "-h", "--", "--port", "-h"], { positionals: ["a", "--port", "-h"], given: [], help: true }],
    [["--help"], { positionals: [], given: [], help: true }],
    [["-"], { positionals: ["-"], given: [], help: false }],
  ];
  for (const [args, expected] of cases) {
    const words = parseWords(args, OPTIONS);
    // The strict comparison tells undefined from "", and the order of `given` counts as well.
    assert.deepEqual({ positionals: words.positionals, given: words.given.map((g) => [g.name, g.value]), help: words.help }, expected, args.join(" "));
  }
});

test("what the grammar refuses, with the nearest option where one is near", () => {
  // Where a pattern ends in `$` straight after the option's name, it also proves that no
  // suggestion was added, as for `--zzzzzz` and `-p`.
  const refused: [string[], RegExp][] = [
    [["--prot", "0"], /^unknown option --prot: did you mean --port\?$/],
    [["--no-opn"], /did you mean --no-open\?/],
    [["--zzzzzz"], /^unknown option --zzzzzz$/],
    [["--port"], /^--port needs a value$/],
    [["--no-open=yes"], /^--no-open takes no value$/],
    [["-p", "0"], /^unknown option -p$/],
  ];
  for (const [args, message] of refused)
    assert.throws(
      () => parseWords(args, OPTIONS),
      (error: Error) => error instanceof UsageError && message.test(error.message),
      args.join(" "),
    );
  assert.equal(nearest("aps", ["apps", "info", "open"]), "apps");
  // "freez" is one letter short of "freeze" and three short of "unfreeze", so the closer name must
  // win.
  assert.equal(nearest("freez", ["freeze", "unfreeze"]), "freeze");
  assert.equal(nearest("xyz", ["apps", "info"]), undefined);
});

test("every device command takes --adb-path, passed on to each device of many; an empty adb host is refused", () => {
  const one = parseCommandLine(["com.x", "--adb=R58", "--adb-path", "/opt/adb"], {});
  assert.deepEqual(one.selection, { kind: "one", device: { kind: "adb", serial: "R58", server: undefined, adbPath: "/opt/adb" } });
  const all = parseCommandLine(["--all", "--adb-path=/opt/adb", "--adb-server", "farm:5037"], {});
  assert.deepEqual(all.selection, { kind: "all", servers: ["farm:5037"], adbPath: "/opt/adb" });
  const many = parseCommandLine(["--adb", "A,B", "--adb-path", "/opt/adb", "--to=./x"], { to: "string" });
  // If the selection is not "many", the left side is false and the comparison fails, so the kind
  // is checked too.
  assert.deepEqual(many.selection.kind === "many" && many.selection.devices.map((d) => d.kind === "adb" && d.adbPath), ["/opt/adb", "/opt/adb"]);
  // `--to=./x` comes out as two words: the command's own arguments are passed on in one form,
  // whichever was typed.
  assert.deepEqual(many.commandArgs, ["--to", "./x"]);
  // The `--` is kept in front of `-rf`. Without it, the same grammar would take `-rf` for an
  // option when these words are parsed again.
  assert.deepEqual(parseCommandLine(["--to", "d", "--", "-rf"], { to: "string" }).commandArgs, ["--to", "d", "--", "-rf"]);
  // A port without a host, an empty server, and `--adb-path` where no adb device is chosen: alone,
  // or beside a device folder.
  for (const bad of [["--adb-server", ":5037"], ["--adb-server="], ["--adb-path", "/opt/adb"], ["--device", "d", "--adb-path", "/a"]]) {
    assert.throws(() => parseCommandLine(bad, {}), UsageError, bad.join(" "));
  }
});
