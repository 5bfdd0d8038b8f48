// On a phone the page opens through Termux:API's termux-open-url when it is installed.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { openBrowser } from "../../src/cli/open-browser.ts";

const folder = mkdtempSync(join(tmpdir(), "tessel-open-"));
after(() => rmSync(folder, { recursive: true, force: true }));

test("on Android the address goes to termux-open-url, and without it nothing is opened", async () => {
  // A copy, because process.env itself is changed below.
  const saved = { ...process.env };
  try {
    process.env.TESSEL_PLATFORM = "android";
    assert.equal(openBrowser("http://127.0.0.1:1/tessel?token=t"), false, "no termux-open-url on the search path");

    const opened = join(folder, "opened");
    const opener = join(folder, "termux-open-url");
    // Written aside and moved, so the file is whole once it is there.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s' "$1" > '${opened}.part' && mv '${opened}.part' '${opened}'\n`);
    // A newly written file is not executable, and the opener has to be run as a program.
    chmodSync(opener, 0o755);
    // The old search path stays behind the new folder, since the script needs `mv` from it.
    process.env.PATH = `${folder}:${saved.PATH}`;
    // The single quote would break the address if it were pasted into a shell command; it must
    // arrive as one untouched argument.
    const url = "http://127.0.0.1:8080/tessel?token=a'b";
    assert.equal(openBrowser(url), true);
    // The opener may still be running when openBrowser returns, so its file is awaited in steps of
    // 50 ms, for about 5 seconds at most.
    for (let waited = 0; !existsSync(opened) && waited < 5000; waited += 50) await sleep(50);
    assert.equal(readFileSync(opened, "utf8"), url);
  } finally {
    process.env = saved;
  }
});
