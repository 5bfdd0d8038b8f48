// The packed package as a user installs it: `npm pack`, installed into an empty folder, and
// its `tessel` run there: help, apps --json on a new emulated device, and serve to its page,
// with no TypeScript compiler anywhere in the installed tree.
import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import { httpGet } from "../bridge/page-client.ts";
import { jsonLines } from "./run-tessel.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "tessel-package-"));
const app = join(work, "app");
const home = join(work, "home");
/**
 * Set in `before`, once npm has made the link to the command.
 */
let installed: string;

before(() => {
  // The last line printed is the archive's file name; anything printed ahead of it is skipped.
  const packed = execFileSync("npm", ["pack", "--silent", "--pack-destination", work], { cwd: ROOT, encoding: "utf8" }).trim().split("\n").pop()!;
  // The folder must exist before npm can be started in it.
  mkdirSync(app);
  // Dependencies come from npm's cache where it holds them, from the registry otherwise.
  execFileSync("npm", ["install", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error", join(work, packed)], { cwd: app, stdio: "pipe" });
  installed = join(app, "node_modules", ".bin", "tessel");
});
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * A failing command doesn't throw here: the caller checks `status`. A run cut off after 60 seconds
 * has a null status, so a check for 0 fails too.
 */
function run(args: readonly string[]): { status: number | null; stdout: string; stderr: string } {
  return spawnSync(installed, args, { cwd: app, env: { ...process.env, TESSEL_HOME: home }, encoding: "utf8", timeout: 60_000 });
}

/** Every file under `dir` whose name says it is TypeScript (declarations aside). */
function typeScriptFiles(dir: string): string[] {
  // The search goes through all subfolders. `a.ts` and `a.tsx` count, `a.d.ts` does not.
  return (readdirSync(dir, { recursive: true, encoding: "utf8" }) as string[]).filter((name) => /\.tsx?$/.test(name) && !name.endsWith(".d.ts"));
}

test("the installed package holds the built program and page, and no TypeScript or compiler", () => {
  const pkg = join(app, "node_modules", "tessel-app-manager");
  assert.ok(existsSync(join(pkg, "dist", "cli", "tessel.js")));
  assert.ok(existsSync(join(pkg, "dist", "ui", "index.html")));
  assert.deepEqual(typeScriptFiles(pkg), []);
  // npm puts dependencies at the top of node_modules where it can, so a build tool listed as an
  // ordinary dependency would show up here.
  for (const compiler of ["tsx", "typescript", "vite"]) assert.equal(existsSync(join(app, "node_modules", compiler)), false, compiler);
});

test("the installed tessel answers help, lists a new emulated device's apps as JSON, and serves its page", async (t) => {
  const help = run(["help"]);
  assert.equal(help.status, 0, help.stderr);
  assert.match(help.stdout, /^usage: tessel COMMAND/);

  const deviceDir = join(work, "device");
  const made = run(["device", "create", deviceDir, "--user", "3", "--system", "1"]);
  assert.equal(made.status, 0, made.stderr);
  const apps = run(["apps", "--json", "--device", deviceDir]);
  assert.equal(apps.status, 0, apps.stderr);
  const records = jsonLines(apps.stdout);
  // Three records match `--user 3`; the system app made beside them adds none to the default list.
  assert.equal(records.length, 3);
  assert.ok(records.every((record) => typeof record.versionCode === "number"));

  // Started without waiting, unlike `run`, because serve goes on until it is stopped. Port 0 lets
  // the system choose a free port, so the real one has to be read from the output.
  const serve = spawn(installed, ["serve", "--device", deviceDir, "--no-open", "--port", "0"], {
    cwd: app,
    env: { ...process.env, TESSEL_HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Registered right after the start, so the server is stopped even when a later check fails.
  t.after(() => serve.kill("SIGTERM"));
  // Gathered from the start, for two uses: it explains an early exit, and it is searched at the
  // end for a page build.
  let stderr = "";
  serve.stderr.on("data", (chunk) => (stderr += chunk));
  const url = await new Promise<URL>((resolve, reject) => {
    createInterface({ input: serve.stdout }).on("line", (line) => {
      if (line.startsWith("Tessel: http")) resolve(new URL(line.slice("Tessel: ".length)));
    });
    // An exit before the address is printed fails the test at once instead of leaving it waiting.
    // Once the promise has resolved, the exit at clean-up changes nothing.
    serve.once("exit", () => reject(new Error(stderr)));
  });
  // The query is sent along with the path because it is part of the printed address.
  const page = await httpGet(Number(url.port), `${url.pathname}${url.search}`);
  assert.equal(page.status, 200, page.body.toString());
  // The script's name has a varying part, so only its shape is checked, together with the token
  // that its address must carry.
  assert.match(page.body.toString(), /<script type="module"[^>]* src="\/assets\/index-[^"]+\.js\?token=/);
  // The package brings its page ready made, so serve must not report building one.
  assert.doesNotMatch(stderr, /building the page/);
});
