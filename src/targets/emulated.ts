// The emulated target: Tessel's default and the tests'. A device folder made on first
// use, the stand-in pm/am/su/id on the shell's search path, and the app server run as
// a child process for that folder, started again when it stops.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import type { DevicePaths } from "../core/device/device-paths.ts";
import { DevicePathsHolder } from "../core/device/device-paths.ts";
import { chosenUser, DeviceUserHolder } from "../core/device/device-user.ts";
import { localDeviceFiles, type DeviceFiles } from "../core/device/device-files.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import { Log } from "../core/log.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import { createDevice } from "../emulated/create-device.ts";
import { databasePath, isPackageName, readDatabase, readDatabaseSync } from "../emulated/device-database.ts";
import { userDataDir } from "../emulated/device-users.ts";
import { DeviceInUseHolder, type DeviceInUse } from "../bridge/device-in-use.ts";
import type { DeviceRecord } from "../bridge/wire.ts";
import { installStandIns } from "../emulated/install-stand-ins.ts";
import { deviceShellPath } from "../emulated/phone-shell.ts";
import { installBrimble } from "../host/brimble.ts";
import { IntentLauncher, type Intent } from "../host/intent-launcher.ts";
import { AppServerKeeper } from "./app-server-keeper.ts";
import type { Target } from "./target.ts";
import { DEFAULT_SOURCE, type SourceName } from "./app-server-source.ts";
import { TESSEL_ENTRY } from "../core/startup/program-home.ts";

const START_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

export interface EmulatedTargetOptions {
  /** The device folder; by default RuntimeEnvir.filesPath + "/device", made on first use. */
  deviceDir?: string;
  /** Progress while a new device is made. */
  onProgress?: (done: number, total: number) => void;
  /** Where the app server takes its answers from. */
  source?: SourceName;
  /** The app server starts on the first query, not with the target: a command that only runs pm starts none. */
  appServerOnDemand?: boolean;
}

export class AppServerStartError extends Error {
  override name = "AppServerStartError";
}

interface Running {
  deviceDir: string;
  /** Replaced when the user in view changes: the server serves one user's apps. */
  keeper: AppServerKeeper<ChildProcessWithoutNullStreams>;
  /** A keeper, not yet started, for the user's apps. */
  keep(user: number | undefined): AppServerKeeper<ChildProcessWithoutNullStreams>;
  undo: (() => void)[];
  /** The keeper's first start, once asked for. */
  started: Promise<void> | undefined;
}

interface AppServerPlan {
  readonly deviceDir: string;
  readonly source: SourceName;
  /** The stand-in tools the phone source runs, the same the program's shell finds. */
  readonly toolsDir: string;
  /** Where the phone source keeps what the APKs say. */
  readonly cacheDir: string;
  /** Whose apps it serves; the phone's foreground user when none. */
  readonly user: number | undefined;
}

function startAppServer({ deviceDir, source, toolsDir, cacheDir, user }: AppServerPlan): Promise<{ server: ChildProcessWithoutNullStreams; port: number }> {
  const args = ["appserver", "--device", deviceDir, "--source", source, "--port", "0"];
  if (source === "phone") args.push("--tools", toolsDir, "--cache", cacheDir);
  if (user !== undefined) args.push("--user", String(user));
  // Standard input stays a pipe from this process: the server exits when it ends, so it
  // never outlives Tessel, not even a killed one.
  const server = spawn(process.execPath, [TESSEL_ENTRY, ...args], { stdio: "pipe" });
  // Nothing is ever written there; a server that has gone only makes closing it fail.
  server.stdin.on("error", () => undefined);
  const errors: string[] = [];
  createInterface({ input: server.stderr }).on("line", (line) => {
    errors.push(line);
    if (errors.length > 20) errors.shift();
    Log.w(line.replace(/^appserver: /, ""), "AppServer");
  });
  const lines = createInterface({ input: server.stdout });
  return new Promise((resolvePort, reject) => {
    const fail = (why: string): void => {
      clearTimeout(timer);
      lines.close();
      server.kill("SIGKILL");
      reject(new AppServerStartError(`the app server for ${deviceDir} ${why}${errors.length ? ":\n" + errors.join("\n") : ""}`));
    };
    const timer = setTimeout(() => fail(`printed no port within ${START_TIMEOUT_MS / 1000} s`), START_TIMEOUT_MS);
    server.once("error", (error) => fail(`could not be started (${error.message})`));
    server.once("exit", (code, signal) => fail(`exited before it listened (${signal ?? `exit code ${code}`})`));
    lines.once("line", (line) => {
      const port = Number(line);
      if (!Number.isInteger(port) || port <= 0 || port > 65535) return fail(`printed ${JSON.stringify(line)} instead of its port`);
      clearTimeout(timer);
      server.removeAllListeners("exit");
      server.removeAllListeners("error");
      resolvePort({ server, port });
    });
  });
}

async function stopAppServer(server: ChildProcessWithoutNullStreams): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.removeAllListeners("exit"); // an asked-for stop is no news for the log
  const exited = new Promise<void>((done) => server.once("exit", () => done()));
  server.stdin.end();
  server.kill("SIGTERM");
  const timer = setTimeout(() => server.kill("SIGKILL"), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

export class EmulatedTarget implements Target, DeviceInUse {
  readonly name = "emulated";
  readonly paths: DevicePaths;
  // The device folder is on this computer: the holder's default already reads it.
  readonly files: DeviceFiles = localDeviceFiles;
  readonly #options: EmulatedTargetOptions;
  #running: Running | undefined;

  constructor(options: EmulatedTargetOptions = {}) {
    this.#options = options;
    const target = this;
    this.paths = {
      dataDir(packageName: string): string {
        const dir = target.deviceDir;
        const user = DeviceUserHolder.current.id;
        const record = readDatabaseSync(dir).packages.find((p) => p.packageName === packageName);
        if (record) return userDataDir(dir, record, user);
        // Not installed: where its data would be, for a name that cannot leave the folder.
        if (!isPackageName(packageName)) throw new Error(`${JSON.stringify(packageName)} is not a package name`);
        return user === 0 ? join(dir, "data", "data", packageName) : join(dir, "data", "user", String(user), packageName);
      },
      get backupFolder(): string {
        return join(target.deviceDir, "sdcard", "Korbin", "Tessel");
      },
      get stagingFolder(): string {
        return join(target.deviceDir, "data", "local", "tmp");
      },
    };
  }

  /** The device's own sh (mksh, its toybox first on the search path), beside the stand-ins. */
  get shell(): ShellCommand {
    return { file: deviceShellPath(RuntimeEnvir.binPath), args: [] };
  }

  /** The device folder in use; known once start() has run. */
  get deviceId(): string {
    return `emulated:${this.deviceDir}`;
  }

  get deviceDir(): string {
    if (this.#running === undefined) throw new Error("the emulated target is not started: call start() first");
    return this.#running.deviceDir;
  }

  /** The app server's port while started; a restarted server has a new one. */
  get port(): number | undefined {
    return this.#running?.keeper.port;
  }

  async start(): Promise<void> {
    if (this.#running) return;
    if (!RuntimeEnvir.initialised) throw new Error("RuntimeEnvir is not initialised: call RuntimeEnvir.initEnvirWithPackageName first");
    const deviceDir = resolve(this.#options.deviceDir ?? join(RuntimeEnvir.filesPath, "device"));
    if (!existsSync(databasePath(deviceDir))) await createDevice(deviceDir, { onProgress: this.#options.onProgress });
    const binPath = RuntimeEnvir.binPath;
    await installStandIns(binPath, deviceDir);
    const keep = (user: number | undefined): AppServerKeeper<ChildProcessWithoutNullStreams> =>
      new AppServerKeeper({
        start: async () => {
          const { server, port } = await startAppServer({
            deviceDir,
            source: this.#options.source ?? DEFAULT_SOURCE,
            toolsDir: binPath,
            cacheDir: join(RuntimeEnvir.filesPath, "Tessel", ".apk"),
            user,
          });
          return { child: server, port };
        },
        stop: stopAppServer,
      });
    const previousPaths = DevicePathsHolder.current;
    const running: Running = { deviceDir, keeper: keep(DeviceUserHolder.current.chosen ? DeviceUserHolder.current.id : undefined), keep, undo: [], started: undefined };
    // A command that never asks the app server (a freeze, say) starts none.
    const startOnce = (): Promise<void> => (running.started ??= running.keeper.start());
    if (!this.#options.appServerOnDemand) await startOnce();
    this.#running = running;
    running.undo.push(installBrimble(async () => (await startOnce(), running.keeper.port)));
    IntentLauncher.install((intent) => launchIntent(binPath, intent));
    running.undo.push(() => IntentLauncher.install(undefined));
    DevicePathsHolder.set(this.paths);
    running.undo.push(() => DevicePathsHolder.set(previousPaths));
    const previousDevice = DeviceInUseHolder.current;
    DeviceInUseHolder.set(this);
    running.undo.push(() => DeviceInUseHolder.set(previousDevice));
  }

  /** The device sheet's facts: the folder's own model, Android version and root, as its getprop and su answer. */
  async describe(): Promise<DeviceRecord> {
    const db = await readDatabase(this.deviceDir);
    return { target: "emulated", serial: this.deviceDir, model: db.settings.model, androidVersion: db.settings.release, rooted: db.privilege === "root", presence: "present", connection: "usb", others: [] };
  }

  onChange(): () => void {
    // One folder, always there: nothing changes under the sheet.
    return () => {};
  }

  async switchTo(serial: string): Promise<void> {
    throw new Error(`the emulated device is the only one here, so ${serial} cannot be switched to: start Tessel with --adb to manage phones`);
  }

  /** A server for the user's apps replaces the running one; "brimble" answers its port from then on. */
  async useUser(user: number): Promise<void> {
    const running = this.#running;
    if (running === undefined) throw new Error("the emulated target is not started: call start() first");
    const next = running.keep(user);
    await next.start();
    const previous = running.keeper;
    const previousStart = running.started;
    running.keeper = next;
    running.started = Promise.resolve();
    await previousStart?.catch(() => undefined);
    await previous.stop();
  }

  async stop(): Promise<void> {
    const running = this.#running;
    if (running === undefined) return;
    this.#running = undefined;
    for (const undo of running.undo.reverse()) undo();
    // A server still starting is stopped once it is up; one that failed to start has nothing to stop.
    await running.started?.catch(() => undefined);
    await running.keeper.stop();
  }
}

const execFileAsync = promisify(execFile);

/** The settings screen for an app: the stand-in am records it on the device. */
async function launchIntent(binPath: string, intent: Intent): Promise<void> {
  const user = chosenUser();
  const forUser = user === undefined ? [] : ["--user", String(user)];
  await execFileAsync(join(binPath, "am"), ["start", ...forUser, "-a", intent.action, "-d", intent.data, "-f", "0x" + intent.flags.toString(16)]);
}
