// The install verbs of the stand-in pm: `install` of one or more files, and the session
// verbs `install-create`, `install-write`, `install-commit` and `install-abandon`, printing
// what Android 11's PackageManagerShellCommand prints.
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import { once } from "node:events";
import type { Readable } from "node:stream";
import { readDatabase } from "../device-database.ts";
import { commitSession } from "./install-commit.ts";
import { checkFileName, createSession, openSession, removeSession, type SessionOptions } from "./install-session.ts";
import { checkSystemServerReads } from "./system-server-reads.ts";
import { APP_UID, ToolFailure, shellException, type ToolContext } from "./tool-context.ts";

/**
 * Each of these takes the next argument as its value. Only the value of `-S` is kept; the others
 * are read past so that their value is not taken for a path.
 */
const VALUE_OPTIONS = new Set(["--user", "-S", "-i", "--install-reason", "--originating-uri", "--referrer"]);
/**
 * Of these switches only `-d` changes the outcome; the rest are accepted and have no effect here.
 */
const PLAIN_OPTIONS = new Set(["-r", "-d", "-t", "-g", "-f", "--dont-kill", "--full", "--restrict-permissions"]);

interface InstallArgs {
  options: SessionOptions;
  size?: number;
  rest: string[];
}

/**
 * Options end at the first argument without a leading dash, or at a lone `-`, which stands for
 * standard input. So `-r -S 5 -` gives size 5 and rest `["-"]`. A switch after the first path
 * stays in `rest`.
 */
function parseInstall(args: readonly string[]): InstallArgs {
  const parsed: InstallArgs = { options: { allowDowngrade: false }, rest: [] };
  let i = 0;
  for (; i < args.length && args[i]!.startsWith("-") && args[i] !== "-"; i++) {
    const arg = args[i]!;
    if (VALUE_OPTIONS.has(arg)) {
      const value = args[++i];
      if (value === undefined) throw new ToolFailure(`Error: option ${arg} needs a value`);
      if (arg === "-S") parsed.size = Number(value);
    } else if (PLAIN_OPTIONS.has(arg)) {
      if (arg === "-d") parsed.options.allowDowngrade = true;
    } else throw new ToolFailure(`Error: Unknown option: ${arg}`);
  }
  parsed.rest = args.slice(i);
  return parsed;
}

/**
 * Callers run this before createSession, so a refused caller leaves no staging folder behind.
 */
async function refuseApp(context: ToolContext, verb: string): Promise<void> {
  if ((await readDatabase(context.deviceDir)).privilege !== "app") return;
  throw shellException(verb, `java.lang.SecurityException: Neither user ${APP_UID} nor current process has android.permission.INSTALL_PACKAGES.`, [
    "com.android.server.pm.PackageInstallerService.createSessionInternal(PackageInstallerService.java:552)",
  ]);
}

/** A path pm opens itself must be a file system_server may read. */
async function checkReadable(context: ToolContext, verb: string, path: string): Promise<void> {
  await checkSystemServerReads(context.deviceDir, (await readDatabase(context.deviceDir)).settings.sdk, verb, path);
  if (!(await stat(path)).isFile()) throw new ToolFailure(`Error: Unable to open file: ${path}`, "err", 1);
}

/**
 * `pm install [OPTIONS] PATH...`: a session of its own, one copy of each file. With `-S SIZE`
 * and no path the APK comes on standard input, as `adb install` streams it through `cmd package`.
 */
async function install(context: ToolContext, args: readonly string[]): Promise<string> {
  const { options, size, rest } = parseInstall(args);
  // A size next to a real path does not stream: `-S 5 base.apk` copies the whole file and the size
  // goes unused.
  const streamed = size !== undefined && (rest.length === 0 || (rest.length === 1 && rest[0] === "-"));
  if (rest.length === 0 && !streamed) throw new ToolFailure("Error: must either specify a package size or an APK file");
  await refuseApp(context, "install");
  // Every path is checked before the session exists, so a bad second path fails with nothing
  // staged.
  if (!streamed) for (const path of rest) await checkReadable(context, "install", path);
  const id = await createSession(context.deviceDir, options);
  const { dir } = await openSession(context.deviceDir, "install", String(id));
  try {
    // Staged files are named by position, `0.apk`, `1.apk` and so on, so two paths with the same
    // base name cannot overwrite each other.
    if (streamed) await writeStaged(process.stdin, join(dir, "0.apk"), size, "install");
    else for (const [i, path] of rest.entries()) await copyFile(path, join(dir, `${i}.apk`));
  } catch (error) {
    // The id was never printed, so the caller could not abandon this session itself.
    await removeSession(dir);
    throw error;
  }
  return commitSession(context.deviceDir, dir, options);
}

/**
 * Copies a stream into the session. With `size` it stops after that many bytes: adb keeps
 * the stream open while it waits for pm's answer. A stream that ends short is refused.
 */
async function writeStaged(input: Readable, target: string, size: number | undefined, verb: string): Promise<number> {
  const output = createWriteStream(target);
  let written = 0;
  try {
    for await (const chunk of input) {
      const bytes = chunk as Buffer;
      // The last chunk is cut to what is still owed: with size 10 and two chunks of 6 bytes, the
      // second gives 4.
      const wanted = size === undefined ? bytes : bytes.subarray(0, size - written);
      // Waiting for `drain` keeps a large APK from piling up in memory when the disk is slower
      // than the input.
      if (!output.write(wanted)) await once(output, "drain");
      written += wanted.length;
      // Leaving here avoids asking for another chunk, which would hang on a stream the sender
      // holds open.
      if (size !== undefined && written >= size) break;
    }
  } finally {
    output.end();
    // The file must be closed before the caller commits or deletes the folder, also when the loop
    // threw.
    await once(output, "close");
  }
  if (size !== undefined && written !== size) {
    throw shellException(verb, `java.io.IOException: Short write: wrote ${written} of ${size} bytes`, [
      "com.android.server.pm.PackageInstallerSession.doWriteInternal(PackageInstallerSession.java:1042)",
    ]);
  }
  return written;
}

async function installCreate(context: ToolContext, args: readonly string[]): Promise<string> {
  const { options } = parseInstall(args);
  await refuseApp(context, "install-create");
  return `Success: created install session [${await createSession(context.deviceDir, options)}]`;
}

/** `pm install-write [-S SIZE] SESSION NAME [PATH|-]`: `-` (or no path) streams standard input. */
async function installWrite(context: ToolContext, args: readonly string[]): Promise<string> {
  // Only the size and the operands are used. A `-d` given here is parsed but changes nothing,
  // since the commit takes the options stored at creation.
  const { size, rest } = parseInstall(args);
  const [idText, name, path = "-"] = rest;
  if (idText === undefined || name === undefined) throw new ToolFailure("Error: must specify a session ID and a split name");
  const { dir } = await openSession(context.deviceDir, "install-write", idText);
  // This must come before the write: the name `session.json` would overwrite the session's
  // options.
  checkFileName(name);
  if (path === "-" && size === undefined) throw new ToolFailure("Error: must specify a APK size");
  let input: Readable;
  if (path === "-") input = process.stdin;
  else {
    await checkReadable(context, "install-write", path);
    input = createReadStream(path);
  }
  // Writing the same name twice replaces the earlier file. A path given without `-S` is read to
  // its end.
  const written = await writeStaged(input, join(dir, basename(name)), size, "install-write");
  return `Success: streamed ${written} bytes`;
}

export const INSTALL_VERBS: Readonly<Record<string, (context: ToolContext, args: readonly string[]) => Promise<string>>> = {
  install,
  "install-create": installCreate,
  "install-write": installWrite,
  "install-commit": async (context, args) => {
    // The options come back from the staging folder, so the commit can run in another process than
    // `install-create`.
    const { dir, options } = await openSession(context.deviceDir, "install-commit", args[0] ?? "");
    return commitSession(context.deviceDir, dir, options);
  },
  "install-abandon": async (context, args) => {
    // Opening first makes an unknown session an error; removeSession alone would pass over a
    // folder that is not there.
    const { dir } = await openSession(context.deviceDir, "install-abandon", args[0] ?? "");
    await removeSession(dir);
    return "Success";
  },
};
