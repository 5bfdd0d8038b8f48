// The phone's own shell and tools: mksh as /system/bin/sh and one toybox link per applet
// Android ships, in a folder that comes before the stand-ins on the device's search path.
// The host's sh and tools stand in only where the host lacks mksh or toybox.
import { accessSync, constants } from "node:fs";
import { chmod, mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { delimiter, join, resolve } from "node:path";
import { spawnSync } from "node:child_process";
import { shellWord } from "../core/device/shell-word.ts";
import { Log } from "../core/log.ts";
import { dropRightsScript } from "./device-rights.ts";

export const TOYBOX_FOLDER = "toybox";

// The toybox applets of Android's /system/bin that a shell command may reach.
export const ANDROID_APPLETS = [
  "base64",
  "basename",
  "cat",
  "chgrp",
  "chmod",
  "chown",
  "cksum",
  "cmp",
  "comm",
  "cp",
  "cpio",
  "cut",
  "date",
  "dd",
  "df",
  "diff",
  "dirname",
  "du",
  "echo",
  "egrep",
  "env",
  "expand",
  "expr",
  "false",
  "fgrep",
  "file",
  "find",
  "flock",
  "getconf",
  "getopt",
  "grep",
  "groups",
  "gunzip",
  "gzip",
  "head",
  "hostname",
  "id",
  "kill",
  "killall",
  "ln",
  "ls",
  "md5sum",
  "mkdir",
  "mkfifo",
  "mknod",
  "mktemp",
  "mv",
  "nice",
  "nl",
  "nohup",
  "nproc",
  "od",
  "paste",
  "pgrep",
  "pidof",
  "pkill",
  "printenv",
  "printf",
  "ps",
  "pwd",
  "readlink",
  "realpath",
  "renice",
  "rm",
  "rmdir",
  "sed",
  "seq",
  "setsid",
  "sha1sum",
  "sha224sum",
  "sha256sum",
  "sha384sum",
  "sha512sum",
  "sleep",
  "sort",
  "split",
  "stat",
  "strings",
  "sync",
  "tac",
  "tail",
  "tar",
  "tee",
  "test",
  "time",
  "timeout",
  "touch",
  "tr",
  "true",
  "truncate",
  "uname",
  "uniq",
  "unlink",
  "uptime",
  "usleep",
  "wc",
  "which",
  "whoami",
  "xargs",
  "xxd",
  "yes",
  "zcat",
] as const;

/** Where the device's tools come from on this host. */
export interface PhoneTools {
  /** The shell behind the device's `sh`: mksh, or the host's sh. */
  shell: string;
  /** Applets served by toybox; the rest of ANDROID_APPLETS are the host's own. */
  toybox: string | undefined;
  hostApplets: string[];
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Asks toybox itself: a build leaves out what its configuration lacks (Debian's has no dd, gzip, tr). */
function toyboxApplets(toybox: string): Set<string> {
  const listed = spawnSync(toybox, [], { encoding: "utf8" });
  return new Set(listed.status === 0 ? listed.stdout.split(/\s+/).filter((word) => word !== "") : []);
}

let found: PhoneTools | undefined;
let told = false;

export function phoneTools(): PhoneTools {
  if (found !== undefined) return found;
  const mksh = onPath("mksh");
  const toybox = onPath("toybox");
  const applets = toybox === undefined ? new Set<string>() : toyboxApplets(toybox);
  found = {
    shell: mksh ?? onPath("sh") ?? "/bin/sh",
    toybox,
    hostApplets: ANDROID_APPLETS.filter((applet) => !applets.has(applet)),
  };
  if ((mksh === undefined || toybox === undefined) && !told) {
    told = true;
    const lacking = [mksh === undefined ? "mksh" : "", toybox === undefined ? "toybox" : ""].filter((x) => x !== "").join(" and ");
    Log.w(
      `this host has no ${lacking}: the emulated phone runs the host's own sh and tools instead (install the mksh and toybox packages for a phone's)`,
      "EmulatedPhone",
    );
  }
  return found;
}

/** The device's `sh`: a launcher that gives the phone's search path and starts its shell. */
export function deviceShellPath(binDir: string): string {
  return join(resolve(binDir), TOYBOX_FOLDER, "sh");
}

/**
 * The search path every shell on the device has: the toybox folder, then the stand-ins.
 * Without toybox the host's path follows, since the host's tools are all there is.
 */
export function devicePath(binDir: string): string {
  const bin = resolve(binDir);
  const path = [join(bin, TOYBOX_FOLDER), bin];
  if (phoneTools().toybox === undefined) path.push(process.env.PATH ?? "/usr/bin:/bin");
  return path.join(":");
}

function launcher(binDir: string, deviceDir: string, tools: PhoneTools, dropRights: readonly string[]): string {
  const bin = shellWord(resolve(binDir));
  const toybox = shellWord(join(resolve(binDir), TOYBOX_FOLDER));
  const device = resolve(deviceDir);
  return [
    "#!/bin/sh",
    // The device's own search path; folders a caller put before it (a program's own tools)
    // stay in front, and whatever came after it (the host's) is dropped.
    'p=":${PATH-}:"',
    `a=\${p%%:${bin}:*}; b=\${p%%:${toybox}:*}`,
    '[ "${#b}" -lt "${#a}" ] && a=$b',
    `if [ "$a" = "$p" ]; then a=; else a=\${a#:}; a=\${a:+$a:}; fi`,
    `PATH=$a${shellWord(devicePath(binDir))}; export PATH; unset p a b`,
    // A phone has no /tmp: without a TMPDIR of the device's own (adbd gives one), mktemp fails.
    `case "\${TMPDIR-}" in ${shellWord(device)}/*) ;; *) TMPDIR=${shellWord(join(device, "tmp"))}; export TMPDIR ;; esac`,
    ...dropRights,
    `exec ${shellWord(tools.shell)} "$@"`,
    "",
  ].join("\n");
}

/**
 * Fills `binDir/toybox` with the launcher and one link per applet the host can serve, but
 * for those the stand-ins answer (`id` tells the device's uid, not the host's).
 * `rightsCommand` sets the device's rights for its privilege (holdRights).
 */
export async function installPhoneShell(binDir: string, deviceDir: string, standIns: readonly string[], rightsCommand: string): Promise<void> {
  const tools = phoneTools();
  const folder = join(resolve(binDir), TOYBOX_FOLDER);
  const fresh = `${folder}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await mkdir(fresh, { recursive: true });
  if (tools.toybox !== undefined) {
    for (const applet of ANDROID_APPLETS.filter((name) => !standIns.includes(name))) {
      const target = tools.hostApplets.includes(applet) ? onPath(applet) : tools.toybox;
      if (target !== undefined) await symlink(target, join(fresh, applet));
    }
  }
  await writeFile(join(fresh, "sh"), launcher(binDir, deviceDir, tools, await dropRightsScript(deviceDir, binDir, rightsCommand, tools.shell)), { mode: 0o755 });
  await chmod(join(fresh, "sh"), 0o755);
  // Replaced whole, so a shell already running never finds the folder half made.
  const old = `${fresh}.old`;
  await rename(folder, old).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
  await rename(fresh, folder).catch(async (error: NodeJS.ErrnoException) => {
    // Another install of the same folder came first: its links are these.
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
    await rm(fresh, { recursive: true, force: true });
  });
  await rm(old, { recursive: true, force: true });
}
