// Puts a script in place of one of the device's tools (a toybox applet or a stand-in) until
// the returned function puts the real one back. The applet's link is removed first: writing
// through it would overwrite the host's toybox.
import { lstatSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TOYBOX_FOLDER } from "../../src/emulated/phone-shell.ts";

export function shadowTool(binDir: string, tool: string, script: string): () => void {
  const applet = join(binDir, TOYBOX_FOLDER, tool);
  const link = lstatSync(applet, { throwIfNoEntry: false })?.isSymbolicLink() ? readlinkSync(applet) : undefined;
  const path = link === undefined ? join(binDir, tool) : applet;
  if (link !== undefined) rmSync(applet);
  writeFileSync(path, script, { mode: 0o755 });
  return () => {
    rmSync(path, { force: true });
    if (link !== undefined) symlinkSync(link, applet);
  };
}
