// Rights that hold on a device without root. Where this host runs as root, the shell of a
// `shell` or `app` device runs under that uid, and each app's data folder is its own uid's,
// mode 0700: the shell's tar meets "Permission denied" as on a phone. The stand-ins stand
// for the system server, which may touch every app's files: they run on a copy of node
// whose file capabilities grant file access only to a process that inherits them, and only
// the device's dropped shell passes them on (none of its other tools has file capabilities).
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, renameSync, statSync } from "node:fs";
import { chmod, lchown, lstat, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { shellWord } from "../core/device/shell-word.ts";
import { isInside, readDatabase, type Privilege } from "./device-database.ts";
import { APP_UID, SHELL_UID } from "./tools/tool-context.ts";

/** Which privilege the folder's rights were last set for, and the uid its shell runs under. */
export const RIGHTS_FILE = ".rights";
// What the system server needs of files it does not own; the dropped shell inherits them,
// and only the stand-ins' node may use them.
export const SYSTEM_CAPABILITIES = ["dac_override", "dac_read_search", "fowner", "chown"] as const;

export function shellUidOf(privilege: Privilege): number | undefined {
  return privilege === "root" ? undefined : privilege === "shell" ? SHELL_UID : APP_UID;
}

function hostTool(name: string): string | undefined {
  for (const dir of ["/usr/sbin", "/usr/bin", "/sbin", "/bin"]) if (existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

/** How shells drop to a device's uid here; undefined where this host cannot (not root, no setpriv or setcap). */
export interface RightsTools {
  setpriv: string;
  id: string;
  /** The stand-ins' node, carrying the system server's file capabilities. */
  systemNode: string;
}

let tools: RightsTools | undefined | null = null;

export function rightsTools(): RightsTools | undefined {
  if (tools !== null) return tools;
  tools = undefined;
  const setpriv = hostTool("setpriv");
  const setcap = hostTool("setcap");
  const id = hostTool("id");
  if (process.getuid?.() !== 0 || setpriv === undefined || setcap === undefined || id === undefined) return tools;
  // One copy per node binary, shared by every device of this host.
  const node = statSync(process.execPath);
  const folder = join(tmpdir(), `tessel-system-node-${node.size}-${Math.trunc(node.mtimeMs)}`);
  const systemNode = join(folder, "node");
  if (!existsSync(systemNode)) {
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    const fresh = `${systemNode}.${process.pid}.tmp`;
    copyFileSync(process.execPath, fresh);
    const set = spawnSync(setcap, [`${SYSTEM_CAPABILITIES.map((c) => `cap_${c}`).join(",")}+ei`, fresh], { encoding: "utf8" });
    if (set.status !== 0) return tools;
    renameSync(fresh, systemNode);
  }
  tools = { setpriv, id, systemNode };
  return tools;
}

/** The node the stand-ins run on: the capable copy where shells drop their rights. */
export function standInNode(): string {
  return rightsTools()?.systemNode ?? process.execPath;
}

/** Every folder from the root down to `path` must let `uid` pass; those in the temporary folder are opened for it. */
export async function openWay(path: string, uid: number): Promise<boolean> {
  const temporary = resolve(tmpdir());
  for (let dir = dirname(resolve(path)); ; dir = dirname(dir)) {
    const info = await stat(dir);
    if ((info.mode & 0o001) === 0 && info.uid !== uid) {
      if (!isInside(temporary, dir)) return false;
      await chmod(dir, info.mode | 0o001);
    }
    if (dir === dirname(dir)) return true;
  }
}

async function chownTree(path: string, uid: number, skip: ReadonlySet<string>): Promise<void> {
  if (skip.has(path)) return;
  const info = await lstat(path);
  await lchown(path, uid, uid);
  if (info.isDirectory()) for (const name of await readdir(path)) await chownTree(join(path, name), uid, skip);
}

/** An app's data folder: its own uid's, closed to every other. */
export async function closeDataFolder(dataDir: string, uid: number): Promise<void> {
  await chownTree(dataDir, uid, new Set());
  await chmod(dataDir, 0o700);
}

/** A data folder the system server made or emptied (install, clear) becomes its app's, where rights hold. */
export async function keepDataFolderClosed(deviceDir: string, dataDir: string, uid: number): Promise<void> {
  const held = await readFile(join(deviceDir, RIGHTS_FILE), "utf8").catch(() => "");
  if (/^"\w+" \d+\n$/.test(held) && existsSync(dataDir)) await closeDataFolder(dataDir, uid);
}

let warned = false;

/**
 * Sets the device's files for its privilege (run as root, before a shell drops to the uid)
 * and records it; resolves with the uid shells run under, or undefined to keep the host's.
 */
export async function holdRights(deviceDir: string): Promise<number | undefined> {
  const db = await readDatabase(deviceDir);
  const quoted = JSON.stringify(db.privilege);
  let uid = shellUidOf(db.privilege);
  if (uid !== undefined) {
    if (!(await openWay(join(deviceDir, "x"), uid))) {
      if (!warned) process.stderr.write(`the ${db.privilege} device ${deviceDir} lies where uid ${uid} cannot reach: its shell keeps this host's rights\n`);
      warned = true;
      uid = undefined;
    } else {
      const dataDirs = db.packages.map((p) => p.dataDir).filter((dir) => isInside(deviceDir, dir) && existsSync(dir));
      await chownTree(deviceDir, uid, new Set(dataDirs));
      for (const record of db.packages) if (dataDirs.includes(record.dataDir)) await closeDataFolder(record.dataDir, record.uid);
    }
  }
  await writeFile(join(deviceDir, RIGHTS_FILE), uid === undefined ? `${quoted}\n` : `${quoted} ${uid}\n`);
  return uid;
}

/**
 * The launcher's lines that drop a shell to the device's uid: rights set again whenever
 * the privilege in the database changed since. Nothing where this host cannot drop, or
 * where the device's tools in `binDir` would be out of a dropped shell's reach.
 */
export async function dropRightsScript(deviceDir: string, binDir: string, rightsCommand: string, shell: string): Promise<string[]> {
  const found = rightsTools();
  if (found === undefined) return [];
  if (!(await openWay(join(binDir, "x"), -1))) return [];
  const dir = resolve(deviceDir);
  const q = shellWord;
  const caps = SYSTEM_CAPABILITIES.map((c) => `+${c}`).join(",");
  // Only a shell started as root drops; one started inside the device already has.
  return [
    `if [ "$(${q(found.id)} -u)" = 0 ]; then`,
    // Builtins only: a caller's folders before the device's path must not stand in here.
    `p=; i=0; while [ "$i" -lt 8 ] && IFS= read -r l; do case $l in *'"privilege":'*) p=\${l#*: }; p=\${p%,}; break ;; esac; i=$((i + 1)); done < ${q(join(dir, "packages.json"))}`,
    `s=; [ -f ${q(join(dir, RIGHTS_FILE))} ] && IFS= read -r s < ${q(join(dir, RIGHTS_FILE))}`,
    `if [ -n "$p" ] && [ "\${s%% *}" != "$p" ]; then TMPDIR=${q(tmpdir())} ${rightsCommand} >&2; IFS= read -r s < ${q(join(dir, RIGHTS_FILE))}; fi`,
    `u=\${s#* }`,
    `if [ "$u" != "$s" ] && [ -n "$u" ]; then unset p s; exec ${q(found.setpriv)} --reuid="$u" --regid="$u" --clear-groups --inh-caps=${caps} ${q(shell)} "$@"; fi`,
    "unset p s u i l",
    "fi",
  ];
}
