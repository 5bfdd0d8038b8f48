// The adb target: a phone (or the emulated adb device) through an adb server, every call on
// its socket: the long-lived shells are shell streams, the rest one call each. The app
// server runs in this process with the phone package source over adb; the backup folder,
// data folders, shared APKs and backups are the phone's, reached through adb.
import { join } from "node:path";
import { findAdbBinary } from "../android/adb/adb-binary.ts";
import { AdbClient, type AdbServerAddress } from "../android/adb/adb-client.ts";
import type { AdbDeviceEntry } from "../android/adb/adb-devices.ts";
import { AdbDeviceAccess } from "../android/adb/adb-device-access.ts";
import { chooseDevice } from "../android/adb/device-choice.ts";
import { AppServer } from "../appserver/app-server.ts";
import { PhonePackageSource } from "../appserver/phone-package-source.ts";
import type { DeviceContext } from "../core/device/device-context.ts";
import { DeviceHealth } from "../core/device/device-health.ts";
import { DeviceUser } from "../core/device/device-user.ts";
import type { ShellCommand } from "../core/device/shell-process.ts";
import { Log } from "../core/log.ts";
import { openDeviceContext } from "../core/startup/open-device.ts";
import { RuntimeEnvir } from "../core/startup/runtime-envir.ts";
import { AdbDeviceFiles } from "./adb/adb-device-files.ts";
import { openShellStream } from "./adb/adb-shell-stream.ts";
import { watchAnswers } from "./adb/answer-watch.ts";
import { DevicePresence, type Presence } from "./adb/device-presence.ts";
import { DeviceStart } from "./device-start.ts";
import type { Target } from "./target.ts";
import { launchPhoneIntent, phonePaths } from "./phone-host.ts";

const PROBE_DEADLINE_MS = 5_000;

const PRESENCE_LOG: Record<Presence, (serial: string) => string> = {
  present: (serial) => `${serial} is back`,
  gone: (serial) => `${serial} went away; waiting for it to come back`,
  unauthorized: (serial) => `${serial} no longer allows this computer; waiting until USB debugging is allowed again on the phone`,
};

export interface AdbTargetOptions {
  /** The device to manage; the only one connected when absent. */
  readonly serial?: string;
  readonly server?: AdbServerAddress;
  readonly adbPath?: string;
  /** adb's environment; the program's own by default. */
  readonly env?: NodeJS.ProcessEnv;
}

/** What the target found on the phone when it started. */
export interface AdbPhone {
  readonly entry: AdbDeviceEntry;
  readonly access: AdbDeviceAccess;
  /** "/" on a phone; the device folder on the emulated adb device, whose shell starts there. */
  readonly root: string;
  /** su on the phone grants root. */
  readonly rooted: boolean;
}

interface Running {
  readonly client: AdbClient;
  readonly phone: AdbPhone;
  readonly presence: DevicePresence;
  readonly context: DeviceContext;
}

export class AdbTarget implements Target {
  readonly name = "adb";
  readonly #options: AdbTargetOptions;
  readonly #running = new DeviceStart<Running>();

  constructor(options: AdbTargetOptions = {}) {
    this.#options = options;
  }

  get phone(): AdbPhone {
    return this.#now().phone;
  }

  get client(): AdbClient {
    return this.#now().client;
  }

  /** Tells when the phone goes away and comes back. */
  get presence(): DevicePresence {
    return this.#now().presence;
  }

  get context(): DeviceContext {
    return this.#now().context;
  }

  start(): Promise<DeviceContext> {
    return this.#running.context(() => this.#start());
  }

  async #start(): Promise<Running> {
    if (!RuntimeEnvir.initialised) throw new Error("RuntimeEnvir is not initialised: call RuntimeEnvir.initEnvirWithPackageName first");
    const binary = findAdbBinary(this.#options.adbPath, this.#options.env);
    const health = new DeviceHealth();
    const answers = { answered: () => health.markAnswering("device"), timedOut: (_: string, message: string) => health.markNotAnswering(message, "device") };
    const client = new AdbClient({ binary, server: this.#options.server, env: this.#options.env, answers });
    await client.ensureServer();
    const entry = chooseDevice(await client.devices(), this.#options.serial, client.serverName);
    const phone = await lookAtPhone(client, entry);
    const undo: (() => void | Promise<void>)[] = [];
    const stop = async (): Promise<void> => {
      this.#running.forget();
      for (const step of undo.reverse()) await step();
    };
    try {
      const user = new DeviceUser();
      const source = new PhonePackageSource({
        device: phone.access,
        cacheDir: join(RuntimeEnvir.filesPath, "Tessel", ".apk"),
        log: (line) => Log.w(line, "AppServer"),
        user: () => user.chosen(),
      });
      const server = new AppServer({ source, log: (line) => Log.w(line, "AppServer") });
      const port = await server.listen(0);
      undo.push(() => server.close());
      const presence = new DevicePresence(client, entry.serial);
      presence.start();
      undo.push(() => presence.stop());
      presence.onChange((now) => Log.w(PRESENCE_LOG[now](entry.serial), "Adb"));
      // A probe with a short deadline: it only asks whether the phone answers at all.
      const probe = new AdbClient({ binary, server: this.#options.server, env: this.#options.env, answers, callDeadlineMs: PROBE_DEADLINE_MS });
      undo.push(watchAnswers(health, () => probe.shell(entry.serial, "true", { v2: phone.access.shellV2 })));
      const shell = phoneShell(client, entry.serial, phone.access.shellV2, "sh");
      const longShell = phone.rooted && !(await plainShellIsRoot(phone.access)) ? phoneShell(client, entry.serial, phone.access.shellV2, "su -c sh") : shell;
      const context = openDeviceContext({
        id: `adb:${entry.serial}`,
        shell,
        longShell,
        port: () => port,
        paths: phonePaths(phone.root, user),
        files: new AdbDeviceFiles(phone.access),
        launch: (intent) => launchPhoneIntent(phone.access, intent, phone.access.serial, user.chosen()),
        health,
        user,
        stop,
      });
      return { client, phone, presence, context };
    } catch (error) {
      await stop();
      throw error;
    }
  }

  stop(): Promise<void> {
    return this.#running.close();
  }

  #now(): Running {
    const running = this.#running.done;
    if (running === undefined) throw new Error("the adb target is not started: call start() first");
    return running;
  }
}

async function lookAtPhone(client: AdbClient, entry: AdbDeviceEntry): Promise<AdbPhone> {
  const access = await AdbDeviceAccess.open(client, entry.serial);
  // The root check of the program's shell, asked once here for the backups' shell.
  const [where, su] = await Promise.all([access.run("pwd"), access.run("su -c 'id -u' 2>/dev/null")]);
  const root = where.stdout.toString("utf8").trim();
  if (!root.startsWith("/")) throw new Error(`the shell of ${entry.serial} printed ${JSON.stringify(root)} for pwd: it is no Android shell`);
  return { entry, access, root, rooted: su.stdout.toString("utf8").trim() === "0" };
}

async function plainShellIsRoot(access: AdbDeviceAccess): Promise<boolean> {
  return (await access.run("id -u")).stdout.toString("utf8").trim() === "0";
}

/** A long-lived shell on the phone: one stream of the adb server's socket, started on the first command. */
function phoneShell(client: AdbClient, serial: string, shellV2: boolean, command: string): ShellCommand {
  return { open: () => openShellStream(client, serial, shellV2, command) };
}
