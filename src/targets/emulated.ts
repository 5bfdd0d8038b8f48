// The emulated target: Tessel's default and the tests'. A device folder made on first
// use, the stand-in pm/am/su/id on the shell's search path, and the app server run as
// a child process for that folder, started again when it stops.
import { execFile, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { promisify } from "node:util";
import type { DeviceContext } from "../core/device/device-context.ts";
import { localDeviceFiles } from "../core/device/device-files.ts";
import { DeviceHealth } from "../core/device/device-health.ts";
import type { DevicePaths } from "../core/device/device-paths.ts";
import { DeviceUser } from "../core/device/device-user.ts";
import type { Intent } from "../core/device/intent.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import { Log } from "../core/log.ts";
import { openDeviceContext } from "../core/startup/open-device.ts";
import { TESSEL_ENTRY } from "../core/startup/program-home.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import type { DeviceRecord } from "../bridge/wire.ts";
import { createDevice } from "../emulated/create-device.ts";
import { isPackageName } from "../android/package-name.ts";
import { databasePath, readDatabase, readDatabaseSync } from "../emulated/device-database.ts";
import { userDataDir } from "../emulated/device-users.ts";
import { installStandIns } from "../emulated/install-stand-ins.ts";
import { deviceShellPath } from "../emulated/phone-shell.ts";
import { AppServerKeeper } from "./app-server-keeper.ts";
import { DEFAULT_SOURCE, type SourceName } from "./app-server-source.ts";
import { DeviceStart } from "./device-start.ts";
import type { Target } from "./target.ts";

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
  /** Where the device's stand-in tools go; RuntimeEnvir.binPath by default. Two devices in one process need two. */
  toolsDir?: string;
}

export class AppServerStartError extends Error {
  override name = "AppServerStartError";
}

interface Running {
  readonly context: DeviceContext;
  /** Replaced when the user in view changes: the server serves one user's apps. */
  readonly keeper: AppServerKeeper<ChildProcessWithoutNullStreams>;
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

export class EmulatedTarget implements Target {
  readonly name = "emulated";
  readonly #options: EmulatedTargetOptions;
  readonly #running = new DeviceStart<Running>();

  constructor(options: EmulatedTargetOptions = {}) {
    this.#options = options;
  }

  /** The device's own sh (mksh, its toybox first on the search path), beside the stand-ins. */
  get shell(): ShellCommand {
    return { file: deviceShellPath(this.#toolsDir()), args: [] };
  }

  /** The device folder; made on first use by start(). */
  get deviceDir(): string {
    return resolve(this.#options.deviceDir ?? join(RuntimeEnvir.filesPath, "device"));
  }

  /** The app server's port while started; a restarted server has a new one. */
  async port(): Promise<number | undefined> {
    return (await this.#running.pending)?.keeper.port;
  }

  start(): Promise<DeviceContext> {
    return this.#running.context(() => this.#start());
  }

  async #start(): Promise<Running> {
    if (!RuntimeEnvir.initialised) throw new Error("RuntimeEnvir is not initialised: call RuntimeEnvir.initEnvirWithPackageName first");
    const deviceDir = this.deviceDir;
    if (!existsSync(databasePath(deviceDir))) await createDevice(deviceDir, { onProgress: this.#options.onProgress });
    const binPath = this.#toolsDir();
    await installStandIns(binPath, deviceDir);
    const health = new DeviceHealth();
    const user = new DeviceUser();
    const keep = (forUser: number | undefined): AppServerKeeper<ChildProcessWithoutNullStreams> =>
      new AppServerKeeper(
        {
          start: async () => {
            const { server, port } = await startAppServer({
              deviceDir,
              source: this.#options.source ?? DEFAULT_SOURCE,
              toolsDir: binPath,
              cacheDir: join(RuntimeEnvir.filesPath, "Tessel", ".apk"),
              user: forUser,
            });
            return { child: server, port };
          },
          stop: stopAppServer,
        },
        health,
      );
    let keeper = keep(undefined);
    let started: Promise<void> | undefined;
    // A command that never asks the app server (a freeze, say) starts none.
    const startOnce = (): Promise<void> => (started ??= keeper.start());
    if (!this.#options.appServerOnDemand) await startOnce();
    const paths: DevicePaths = {
      dataDir(packageName: string): string {
        const record = readDatabaseSync(deviceDir).packages.find((p) => p.packageName === packageName);
        if (record) return userDataDir(deviceDir, record, user.id);
        // Not installed: where its data would be, for a name that cannot leave the folder.
        if (!isPackageName(packageName)) throw new Error(`${JSON.stringify(packageName)} is not a package name`);
        return user.id === 0 ? join(deviceDir, "data", "data", packageName) : join(deviceDir, "data", "user", String(user.id), packageName);
      },
      backupFolder: join(deviceDir, "sdcard", "Korbin", "Tessel"),
      stagingFolder: join(deviceDir, "data", "local", "tmp"),
    };
    const context = openDeviceContext({
      id: `emulated:${deviceDir}`,
      shell: this.shell,
      port: async () => (await startOnce(), keeper.port),
      paths,
      // The device folder is on this computer.
      files: localDeviceFiles,
      launch: (intent) => launchIntent(binPath, intent, user.chosen()),
      // A server for the user's apps replaces the running one; the channel asks its port from then on.
      useUser: async (forUser) => {
        const next = keep(forUser);
        await next.start();
        const previous = keeper;
        const previousStart = started;
        keeper = next;
        started = Promise.resolve();
        await previousStart?.catch(() => undefined);
        await previous.stop();
      },
      health,
      user,
      stop: async () => {
        this.#running.forget();
        // A server still starting is stopped once it is up; one that failed to start has nothing to stop.
        await started?.catch(() => undefined);
        await keeper.stop();
      },
    });
    return {
      context,
      get keeper() {
        return keeper;
      },
    };
  }

  /** The device sheet's facts: the folder's own model, Android version and root, as its getprop and su answer. */
  async describe(): Promise<DeviceRecord> {
    const db = await readDatabase(this.deviceDir);
    return {
      target: "emulated",
      serial: this.deviceDir,
      model: db.settings.model,
      androidVersion: db.settings.release,
      rooted: db.privilege === "root",
      presence: "present",
      connection: "usb",
      others: [],
    };
  }

  stop(): Promise<void> {
    return this.#running.close();
  }

  #toolsDir(): string {
    return resolve(this.#options.toolsDir ?? RuntimeEnvir.binPath);
  }
}

const execFileAsync = promisify(execFile);

/** The settings screen for an app: the stand-in am records it on the device. */
async function launchIntent(binPath: string, intent: Intent, user: number | undefined): Promise<void> {
  const forUser = user === undefined ? [] : ["--user", String(user)];
  await execFileAsync(join(binPath, "am"), ["start", ...forUser, "-a", intent.action, "-d", intent.data, "-f", "0x" + intent.flags.toString(16)]);
}
