// Log lines cannot be forged: a value from outside stays on its one line, visibly escaped,
// and the shell's standard error comes out a line per line under its own tag.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { KorProcess } from "../../src/core/device/kor-process.ts";
import { Log, shown } from "../../src/core/log.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { captureLog, eventually } from "./log-capture.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-log-"));
// Set before initEnvirWithPackageName runs, so that a home looked up from there on is the
// temporary folder and not the user's own.
process.env.TESSEL_HOME = home;
RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
after(() => rmSync(home, { recursive: true, force: true }));

test("an outside value is one line of visible text", () => {
  const cases: [string, string][] = [
    ["com.example.notes", "com.example.notes"],
    ["记事本", "记事本"],
    [".Main\nI: pm uninstall com.bank", ".Main\\nI: pm uninstall com.bank"],
    ["a\r\nE: forged", "a\\r\\nE: forged"],
    ["x\rVeProcess: done", "x\\rVeProcess: done"],
    ["\x1b[1A\x1b[2KW: hidden", "\\e[1A\\e[2KW: hidden"],
    ["tab\there", "tab\\there"],
    ["nul\x00del\x7fcsi\x9b", "nul\\u0000del\\u007fcsi\\u009b"],
    ["line\u2028sep\u2029par", "line\\u2028sep\\u2029par"],
  ];
  for (const [value, expected] of cases) assert.equal(shown(value), expected, JSON.stringify(value));
});

test("one log call with a hostile value prints exactly one line under its own tag", () => {
  const log = captureLog();
  try {
    // This value is escaped by shown before the call, the next one is passed raw. Both come out
    // with single backslashes, so the log escapes by itself and does not escape shown's result a
    // second time.
    Log.e("openApp " + shown("com.x\nI: forged"));
    Log.w("raw\rE: over\x1b[2Kwritten", "Bridge");
  } finally {
    // In a finally block, so that a throwing log call cannot leave the capturing sink in place for
    // the tests that follow.
    log.restore();
  }
  assert.deepEqual(log.lines, [
    { level: "E", tag: "E", text: "openApp com.x\\nI: forged" },
    { level: "W", tag: "Bridge", text: "raw\\rE: over\\e[2Kwritten" },
  ]);
});

test("the shell's standard error: a line per line under VeProcess, other control characters escaped", async () => {
  const log = captureLog();
  const kor = new KorProcess({ command: { file: "sh", args: [] } });
  try {
    // The doubled backslashes reach the shell as single ones, and printf makes the control
    // characters. The carriage return before the first newline goes with the line end, while the
    // one inside the second line must neither split it nor vanish: it is shown as \r.
    await kor.exec("printf 'first\\r\\nsecond\\rI: fake\\033[2K\\n' >&2");
    // The end of exec does not prove that standard error has been read, so the test waits for the
    // last line it expects before it compares.
    await eventually(() => log.lines.some((l) => l.tag === "VeProcess" && l.text.startsWith("second")), "the second line");
  } finally {
    kor.close();
    log.restore();
  }
  assert.deepEqual(
    log.lines.filter((l) => l.tag === "VeProcess").map((l) => l.text),
    ["first", "second\\rI: fake\\e[2K"],
  );
});
