#!/usr/bin/env node
// Runs the command line as built (dist/cli): plain JavaScript, no compiler at run time. In a
// clone, where the sources sit beside it, a build older than them is made again first.
import { existsSync, readFileSync, statSync } from "node:fs";

/** Whether a source the build read (dist/cli/sources.json) changed since, read quickly: this runs before every command. */
function stale(root) {
  try {
    const builtAt = statSync(new URL("dist/cli/tessel.js", root)).mtimeMs;
    const sources = JSON.parse(readFileSync(new URL("dist/cli/sources.json", root), "utf8"));
    return sources.some((source) => {
      const info = statSync(new URL(source, root), { throwIfNoEntry: false });
      return info === undefined || info.mtimeMs > builtAt;
    });
  } catch {
    return true;
  }
}

const root = new URL("../", import.meta.url);
if (existsSync(new URL("src/cli/tessel.ts", root)) && stale(root)) {
  const { ensureCliBuilt } = await import("../scripts/build.mjs");
  await ensureCliBuilt();
}
await import("../dist/cli/tessel.js");
