// Runs the real program on an emulated device in a temporary folder and drives its page
// in Debian's Chromium, phone-sized. Everything it starts, it stops: the browser, the
// program (and with it the app server and the shell), the folder.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { createDevice, type CreateDeviceOptions } from "../../src/emulated/create-device.ts";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// The page is tested on the app server that reads the device as a phone is read: its
// tools and APK files, not its database.
const PAGE_SOURCE = ["--source", "phone"];

export interface ProgramLaunch {
  readonly root?: string;
  readonly via?: { args: string[]; env: NodeJS.ProcessEnv };
  readonly options?: readonly string[];
}
const URL_LINE = /^Tessel: (http:\/\/127\.0\.0\.1:\d+\/tessel\?token=\S+)$/m;
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/** The browser the tests drive: Debian's chromium from PATH, never a downloaded one. */
export function chromiumPath(): string {
  try {
    return execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium is not on PATH: install it with `apt-get install -y chromium`");
  }
}

export type ProgramOptions = Omit<CreateDeviceOptions, "onProgress">;

export class TesselProgram {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  #child: ChildProcess;
  #exited: Promise<void>;
  /** The program's standard error, for messages when a test fails. */
  readonly stderr: string[];

  private constructor(child: ChildProcess, url: string, stderr: string[], exited: Promise<void>) {
    this.#child = child;
    this.url = url;
    const parsed = new URL(url);
    this.port = Number(parsed.port);
    this.token = parsed.searchParams.get("token") ?? "";
    this.stderr = stderr;
    this.#exited = exited;
  }

  /**
   * `launch.root`: the checkout to run, this one unless a test made another; `launch.via`
   * replaces `--device DIR` with other target options (such as --adb), in an environment of
   * its own; `launch.options`: more of serve's.
   */
  static async start(home: string, deviceDir: string, launch: ProgramLaunch = {}): Promise<TesselProgram> {
    const { root = ROOT, via, options = [] } = launch;
    const child = spawn(process.execPath, [join(root, "bin/tessel.js"), "serve", ...(via?.args ?? ["--device", deviceDir]), "--no-open", "--port", "0", ...options], {
      cwd: root,
      env: { ...(via?.env ?? process.env), TESSEL_HOME: home },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const stderr: string[] = [];
    child.stderr!.setEncoding("utf8").on("data", (text: string) => stderr.push(text));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let stdout = "";
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("the program printed no URL in time")), START_TIMEOUT_MS);
        child.stdout!.setEncoding("utf8").on("data", (text: string) => {
          stdout += text;
          const match = URL_LINE.exec(stdout);
          if (match !== null) {
            clearTimeout(timer);
            resolve(match[1]!);
          }
        });
        child.once("exit", (code, signal) => {
          clearTimeout(timer);
          reject(new Error(`the program exited (${signal ?? code}) before printing its URL`));
        });
      });
      return new TesselProgram(child, url, stderr, exited);
    } catch (error) {
      child.kill("SIGKILL");
      await exited;
      throw new Error(`${(error as Error).message}\n${stderr.join("")}`, { cause: error });
    }
  }

  /** Ctrl-C, as a user stops it (or SIGTERM, as a service manager does); killed if it does not end in time. */
  async stop(signal: "SIGINT" | "SIGTERM" = "SIGINT"): Promise<void> {
    if (this.#child.exitCode !== null || this.#child.signalCode !== null) return;
    this.#child.kill(signal);
    const timer = setTimeout(() => this.#child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    await this.#exited;
    clearTimeout(timer);
  }

  get pid(): number {
    return this.#child.pid!;
  }
}

/** A window the page is tried in: a phone either way up, a laptop, a desktop monitor. */
export interface ScreenSize {
  name: string;
  width: number;
  height: number;
  /** A phone: touch, device pixel ratio 3. */
  phone: boolean;
}

export const SCREEN_SIZES: readonly ScreenSize[] = [
  { name: "phone-412x860", width: 412, height: 860, phone: true },
  { name: "landscape-860x412", width: 860, height: 412, phone: true },
  { name: "laptop-1280x800", width: 1280, height: 800, phone: false },
  { name: "desktop-1920x1080", width: 1920, height: 1080, phone: false },
];

const DEFAULT_PHONE: ScreenSize = { name: "phone-390x844", width: 390, height: 844, phone: true };

/** One program on one created device, and a browser for its pages. */
export class Harness {
  readonly home: string;
  readonly deviceDir: string;
  program: TesselProgram;
  #browser: Browser | undefined;
  readonly #contexts: BrowserContext[] = [];

  private constructor(home: string, deviceDir: string, program: TesselProgram) {
    this.home = home;
    this.deviceDir = deviceDir;
    this.program = program;
  }

  static async start(options: ProgramOptions = {}): Promise<Harness> {
    const home = mkdtempSync(join(tmpdir(), "tessel-e2e-"));
    const deviceDir = join(home, "device");
    try {
      await createDevice(deviceDir, { user: 12, system: 8, ...options });
      return new Harness(home, deviceDir, await TesselProgram.start(home, deviceDir, { options: PAGE_SOURCE }));
    } catch (error) {
      rmSync(home, { recursive: true, force: true });
      throw error;
    }
  }

  /** A program on a device the test made and reaches its own way (over adb); `home` goes on close. */
  static async startVia(home: string, deviceDir: string, via: { args: string[]; env: NodeJS.ProcessEnv }): Promise<Harness> {
    return new Harness(home, deviceDir, await TesselProgram.start(home, deviceDir, { via }));
  }

  /** Stops the program and starts it again on the same data folder and device. */
  async restart(): Promise<void> {
    await this.program.stop();
    this.program = await TesselProgram.start(this.home, this.deviceDir, { options: PAGE_SOURCE });
  }

  /** A page on the program's URL, phone-sized (390×844 at DPR 3, touch) unless told otherwise. */
  async openPage(url = this.program.url, screen: ScreenSize = DEFAULT_PHONE): Promise<Page> {
    this.#browser ??= await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox"] });
    const context = await this.#browser.newContext({
      viewport: { width: screen.width, height: screen.height },
      deviceScaleFactor: screen.phone ? 3 : 1,
      isMobile: screen.phone,
      hasTouch: screen.phone,
      locale: "zh-CN",
    });
    this.#contexts.push(context);
    const page = await context.newPage();
    await page.goto(url);
    return page;
  }

  async close(): Promise<void> {
    try {
      for (const context of this.#contexts) await context.close();
      await this.#browser?.close();
    } finally {
      await this.program.stop();
      rmSync(this.home, { recursive: true, force: true });
    }
  }
}
