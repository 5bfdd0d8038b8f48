// Reading every package's dumpsys fields on a device of 84 packages (a real Android 7
// dump): one `dumpsys package packages` against one `dumpsys package P` per package, both
// in one batch script through a real sh, each with a dumpsys stand-in that prints the
// device's own text. Each dumpsys on a phone is a process and a service dump as well.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { batchScript } from "../src/android/batch-script.ts";
import { parsePackageDump } from "../src/android/dumpsys-package.ts";
import { DUMP_PACKAGES_COMMAND, dumpPackageCommand } from "../src/android/package-commands.ts";
import { LocalDeviceAccess } from "../src/android/local-device-access.ts";
import { medianTime } from "./timing.ts";

const ROUNDS = 9;
const dump = readFileSync(new URL("../test/fixtures/android/outputs/dumpsys-package_full__a7.1.2_rk322x-tvbox.txt", import.meta.url), "utf8");

const folder = mkdtempSync(join(tmpdir(), "tessel-bench-dump-"));
try {
  // The Packages section, one file per package, as `dumpsys package P` would print it.
  const section = dump.slice(dump.indexOf("\nPackages:\n") + 1, dump.indexOf("\nShared users:"));
  const blocks = section.split(/\n(?=  Package \[)/).slice(1);
  const names = blocks.map((block) => /Package \[([^\]]+)\]/.exec(block)![1]!);
  for (const [index, block] of blocks.entries()) writeFileSync(join(folder, `one-${names[index]}`), `Packages:\n${block}\n`);
  writeFileSync(join(folder, "whole"), dump);
  writeFileSync(
    join(folder, "dumpsys"),
    `#!/bin/sh\nif [ "$2" = packages ]; then cat ${JSON.stringify(join(folder, "whole"))}; else cat ${JSON.stringify(folder)}/one-"$2"; fi\n`,
  );
  chmodSync(join(folder, "dumpsys"), 0o755);
  const device = new LocalDeviceAccess({ pathPrefix: [folder] });

  const read = async (commands: string[]) => {
    const batch = batchScript(commands);
    const steps = batch.split(await device.run(batch.script));
    let count = 0;
    for (const step of steps) {
      const parsed = parsePackageDump(step.stdout);
      if (parsed.kind === "dumped") count += parsed.packages.length;
    }
    if (count !== names.length) throw new Error(`read ${count} packages of ${names.length}`);
  };
  const whole = await medianTime(() => read([DUMP_PACKAGES_COMMAND]), ROUNDS);
  const each = await medianTime(() => read(names.map(dumpPackageCommand)), ROUNDS);
  const parseOnly = await medianTime(async () => parsePackageDump(dump), ROUNDS);
  console.log(`${names.length} packages, ${(dump.length / 1024).toFixed(0)} KB whole dump`);
  console.log(`whole dump:        ${whole.toFixed(1)} ms (of which parsing ${parseOnly.toFixed(1)} ms)`);
  console.log(`one per package:   ${each.toFixed(1)} ms`);
  console.log(`ratio per-package / whole: ${(each / whole).toFixed(2)}`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
