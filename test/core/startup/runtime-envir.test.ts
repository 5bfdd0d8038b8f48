/*
 * Checks the table of paths that RuntimeEnvir builds on initialisation: on a desktop, on Android,
 * and on Android with a data folder of its own. A test sets the environment first, then imports
 * the module, initialises it and compares the result. The inputs (TESSEL_HOME, TESSEL_PLATFORM,
 * TERMUX_VERSION and process.platform) are process-wide, so the Android tests put them back in
 * finally blocks.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { after, test } from "node:test";

type Module = typeof import("../../../src/core/startup/runtime-envir.ts");

// The table is filled once per process; each test takes a fresh copy of the module.
let copies = 0;
/**
 * Node caches ES modules by full URL, query included, so `?copy=1` and `?copy=2` are evaluated
 * separately, each with its own statics. The computed specifier has no type of its own, hence the
 * cast.
 */
const freshRuntimeEnvir = async (): Promise<Module["RuntimeEnvir"]> =>
  ((await import(`../../../src/core/startup/runtime-envir.ts?copy=${++copies}`)) as Module).RuntimeEnvir;

const work = mkdtempSync(join(tmpdir(), "tessel-envir-"));
after(() => rmSync(work, { recursive: true, force: true }));

test("before initialisation both paths fail with a plain exception", async () => {
  const RuntimeEnvir = await freshRuntimeEnvir();
  assert.throws(
    () => RuntimeEnvir.filesPath,
    (error: Error) => error.message === "",
  );
  assert.throws(
    () => RuntimeEnvir.binPath,
    (error: Error) => error.message === "",
  );
});

test("desktop: a data folder is created; DATA and FILES are it; no PATH; a second init changes nothing", async () => {
  const base = join(work, "data");
  process.env.TESSEL_HOME = base;
  const RuntimeEnvir = await freshRuntimeEnvir();
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  assert.ok(existsSync(base));
  const table = Object.fromEntries(RuntimeEnvir.envir);
  // The whole table is compared, so an extra key such as PATH would fail as surely as a wrong
  // path.
  assert.deepEqual(table, {
    DATA: base,
    FILES: base,
    USR: base + sep + "usr",
    BIN: base + sep + "usr" + sep + "bin",
    HOME: base + sep + "home",
    TMP: base + sep + "usr" + sep + "tmp",
  });
  // Home and package name both change before the second init, so recomputing either would show up
  // in the name, in the table or as a new folder on disk.
  process.env.TESSEL_HOME = join(work, "other");
  RuntimeEnvir.initEnvirWithPackageName("com.other.host");
  assert.equal(RuntimeEnvir.packageName, "com.velmora.tessel");
  assert.deepEqual(Object.fromEntries(RuntimeEnvir.envir), table);
  assert.equal(existsSync(join(work, "other")), false);
});

test("Android: the table under /data/data, PATH led by BIN, no folder created", async () => {
  // The full descriptor is saved because process.platform cannot be changed by plain assignment;
  // the finally block defines it again from this.
  const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
  // Node's own answer, as on a phone; TESSEL_PLATFORM is the program's way to say it.
  Object.defineProperty(process, "platform", { value: "android" });
  const home = process.env.TESSEL_HOME;
  // A TESSEL_HOME would move the data folder away from /data/data, and the desktop test has left
  // one set.
  delete process.env.TESSEL_HOME;
  try {
    const RuntimeEnvir = await freshRuntimeEnvir();
    RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
    RuntimeEnvir.initEnvirWithPackageName("com.other.host");
    const data = "/data/data/com.velmora.tessel";
    assert.deepEqual(Object.fromEntries(RuntimeEnvir.envir), {
      DATA: data,
      FILES: `${data}/files`,
      USR: `${data}/files/usr`,
      BIN: `${data}/files/usr/bin`,
      HOME: `${data}/files/home`,
      TMP: `${data}/files/usr/tmp`,
      PATH: `${data}/files/usr/bin:${process.env.PATH}`,
    });
    assert.equal(RuntimeEnvir.filesPath, `${data}/files`);
    assert.equal(RuntimeEnvir.binPath, `${data}/files/usr/bin`);
    assert.equal(existsSync(data), false);
  } finally {
    Object.defineProperty(process, "platform", platform);
    // The desktop test guarantees that `home` is a string here. process.env turns values into
    // text, so undefined would come back as "undefined".
    process.env.TESSEL_HOME = home;
  }
});

test("Android in Termux, or told a TESSEL_HOME: a data folder of its own as on a desktop, PATH led by BIN", async () => {
  const saved = { ...process.env };
  try {
    for (const [name, env] of [
      ["termux", { TESSEL_PLATFORM: "android", TERMUX_VERSION: "0.118.1" }],
      ["home", { TESSEL_PLATFORM: "android" }],
    ] as const) {
      const base = join(work, `android-${name}`);
      if (name === "home") process.env.TESSEL_HOME = base;
      else delete process.env.TESSEL_HOME;
      Object.assign(process.env, env);
      const RuntimeEnvir = await freshRuntimeEnvir();
      RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
      // Without a TESSEL_HOME the folder is `data`, three levels above this test's directory, that
      // is, beside `test`.
      const folder = name === "home" ? base : join(import.meta.dirname, "..", "..", "..", "data");
      assert.equal(RuntimeEnvir.filesPath, folder);
      assert.equal(RuntimeEnvir.binPath, join(folder, "usr", "bin"));
      // The expected value reads process.env.PATH after the init, so it also shows that init
      // leaves the process's own PATH alone: had BIN been prepended there too, it would appear
      // twice here.
      assert.equal(RuntimeEnvir.envir.get("PATH"), `${join(folder, "usr", "bin")}:${process.env.PATH}`);
      // The second round must get its folder from TESSEL_HOME alone, without Termux still being
      // signalled.
      delete process.env.TERMUX_VERSION;
    }
    process.env.TESSEL_PLATFORM = "ios";
    const RuntimeEnvir = await freshRuntimeEnvir();
    assert.throws(() => RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel"), /TESSEL_PLATFORM may only be android/);
  } finally {
    // Putting back the copy taken at the start drops the variables added above, TESSEL_PLATFORM
    // included, and restores the earlier TESSEL_HOME.
    process.env = saved;
  }
});
