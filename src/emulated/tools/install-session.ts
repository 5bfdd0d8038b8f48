// Install sessions of the stand-in pm: each a staging folder data/app/vmdl<ID>.tmp holding
// the files written to it and the options it was created with, as PackageInstallerService
// stages them, so the verbs of one session can run in separate pm processes.
import { mkdir, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomInt } from "node:crypto";
import { ToolFailure, shellException } from "./tool-context.ts";

export interface SessionOptions {
  /** `-d`: a lower version code may replace the installed one. */
  allowDowngrade: boolean;
}

const OPTIONS_FILE = "session.json";

export function stagingDir(deviceDir: string, id: number): string {
  return join(deviceDir, "data", "app", `vmdl${id}.tmp`);
}

export async function createSession(deviceDir: string, options: SessionOptions): Promise<number> {
  // Session ids are positive ints picked at random, as the phone's are.
  const id = randomInt(1, 2 ** 31 - 1);
  const dir = stagingDir(deviceDir, id);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, OPTIONS_FILE), JSON.stringify(options));
  return id;
}

/** The session's options; a refusal in the phone's words when it does not exist. */
export async function openSession(deviceDir: string, verb: string, idText: string): Promise<{ id: number; dir: string; options: SessionOptions }> {
  const id = Number(idText);
  if (!/^\d+$/.test(idText) || !Number.isSafeInteger(id)) {
    throw shellException(verb, `java.lang.NumberFormatException: For input string: "${idText}"`, ["java.lang.Integer.parseInt(Integer.java:615)"]);
  }
  const dir = stagingDir(deviceDir, id);
  let text: string;
  try {
    text = await readFile(join(dir, OPTIONS_FILE), "utf8");
  } catch {
    throw shellException(verb, `java.lang.SecurityException: Caller has no access to session ${id}`, [
      "com.android.server.pm.PackageInstallerService.openSessionInternal(PackageInstallerService.java:866)",
    ]);
  }
  return { id, dir, options: JSON.parse(text) as SessionOptions };
}

/** The APK files written to the session, in name order. */
export async function stagedApks(dir: string): Promise<string[]> {
  return (await readdir(dir)).filter((name) => name.endsWith(".apk")).sort();
}

/** A written file's name must stay inside the staging folder. */
export function checkFileName(name: string): void {
  if (name === "" || name.includes("/") || name === "." || name === ".." || name === OPTIONS_FILE) {
    throw new ToolFailure(`Error: java.lang.IllegalArgumentException: Invalid name: ${name}`);
  }
}

export async function removeSession(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
