// Opens the page in the user's default browser, where there is a screen to show it on.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { Log } from "../core/log.ts";
import { hostPlatform } from "../core/startup/host-platform.ts";

/** The first executable `name` on PATH. */
function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

function opener(url: string): { file: string; args: string[] } | undefined {
  switch (hostPlatform()) {
    case "android": {
      // Termux:API's opener hands the URL to the phone's default browser.
      const file = onPath("termux-open-url");
      return file === undefined ? undefined : { file, args: [url] };
    }
    case "darwin":
      return { file: "open", args: [url] };
    case "win32":
      return { file: "cmd", args: ["/c", "start", "", url] };
    default:
      if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return undefined;
      return { file: "xdg-open", args: [url] };
  }
}

/** False when there is no display; a failing opener is logged, the URL is printed anyway. */
export function openBrowser(url: string): boolean {
  const command = opener(url);
  if (command === undefined) return false;
  const child = spawn(command.file, command.args, { stdio: "ignore", detached: true });
  child.on("error", (error) => Log.w(`could not open a browser (${error.message}); open the address above by hand`));
  // The opener hands the URL to the browser and exits; it must not keep Tessel waiting.
  child.unref();
  return true;
}
