#!/usr/bin/env node
// Runs the command line as built (dist/cli): plain JavaScript, no compiler at run time. In a
// clone, where the sources sit beside it, a build older than them is made again first.
import { existsSync } from "node:fs";

if (existsSync(new URL("../src/cli/tessel.ts", import.meta.url))) {
  const { ensureCliBuilt } = await import("../scripts/build.mjs");
  await ensureCliBuilt();
}
await import("../dist/cli/tessel.js");
