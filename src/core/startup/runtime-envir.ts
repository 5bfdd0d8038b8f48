// The runtime path table, derived once from the Android package name.
import { existsSync, mkdirSync } from "node:fs";
import { sep } from "node:path";
import { dataHome } from "./program-home.ts";
import { hostPlatform, insideTermux } from "./host-platform.ts";

export const STANDALONE_PACKAGE = "com.velmora.tessel";

export type EnvirKey = "PATH" | "DATA" | "USR" | "FILES" | "HOME" | "TMP" | "BIN";

export class RuntimeEnvir {
  static #initialised = false;
  static #packageName: string | undefined;
  static readonly #envir = new Map<EnvirKey, string>();

  static get initialised(): boolean {
    return RuntimeEnvir.#initialised;
  }

  static get packageName(): string | undefined {
    return RuntimeEnvir.#packageName;
  }

  static get envir(): ReadonlyMap<EnvirKey, string> {
    return RuntimeEnvir.#envir;
  }

  static initEnvirWithPackageName(packageName: string): void {
    if (RuntimeEnvir.#initialised) return;
    RuntimeEnvir.#packageName = packageName;
    if (hostPlatform() !== "android") {
      RuntimeEnvir.#initDesktop();
      return;
    }
    // In Termux Tessel is no app of its own, so /data/data/<package> is not its to write:
    // it keeps a data folder as on a desktop, with BIN still leading the search path.
    if (insideTermux() || process.env.TESSEL_HOME) {
      RuntimeEnvir.#initDesktop();
      RuntimeEnvir.#envir.set("PATH", `${RuntimeEnvir.#envir.get("BIN")}:${process.env.PATH ?? ""}`);
      return;
    }
    const envir = RuntimeEnvir.#envir;
    const data = `/data/data/${packageName}`;
    envir.set("DATA", data);
    envir.set("FILES", `${data}/files`);
    envir.set("USR", `${envir.get("FILES")}/usr`);
    envir.set("BIN", `${envir.get("USR")}/bin`);
    envir.set("HOME", `${envir.get("FILES")}/home`);
    envir.set("TMP", `${envir.get("USR")}/tmp`);
    envir.set("PATH", `${envir.get("BIN")}:${process.env.PATH ?? ""}`);
    RuntimeEnvir.#initialised = true;
  }

  // A clone keeps its data in ./data, an installed package in the user's data folder;
  // TESSEL_HOME names another base (tests, read-only installs).
  static #initDesktop(): void {
    const base = dataHome();
    if (!existsSync(base)) mkdirSync(base, { recursive: true });
    const envir = RuntimeEnvir.#envir;
    envir.set("DATA", base);
    envir.set("FILES", base);
    envir.set("USR", base + sep + "usr");
    envir.set("BIN", envir.get("USR") + sep + "bin");
    envir.set("HOME", base + sep + "home");
    envir.set("TMP", envir.get("USR") + sep + "tmp");
    RuntimeEnvir.#initialised = true;
  }

  static #read(key: EnvirKey): string {
    const value = RuntimeEnvir.#envir.get(key);
    // A plain exception without a message, as callers expect of an unfilled table.
    if (value === undefined) throw new Error();
    return value;
  }

  static get filesPath(): string {
    return RuntimeEnvir.#read("FILES");
  }

  static get binPath(): string {
    return RuntimeEnvir.#read("BIN");
  }
}
