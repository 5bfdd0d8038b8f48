// The commands that are not run on devices: their help and options here, their code loaded
// only when one of them runs.
import type { OtherCommand } from "./other-command.ts";
import { APPSERVER_OPTIONS, DEVICE_ADB_OPTIONS, DEVICE_CREATE_OPTIONS } from "./other-options.ts";
import { SERVE_OPTIONS, SERVE_USAGE } from "./serve-args.ts";

/**
 * Pairs what help prints for each command with its option table and a run function.
 * findOtherCommand picks an entry by name, and run then imports the command's module and passes it
 * the argument words unchanged. Looking up an entry or reading its help therefore imports none of
 * the modules named in the run functions. The help rows and the option tables are separate lists,
 * so an option added to one has to be added to the other by hand.
 */
export const OTHER_COMMANDS: readonly OtherCommand[] = [
  {
    name: "serve",
    usage: SERVE_USAGE,
    summary: "run Tessel on a device and open its page in the browser; Ctrl-C stops it and all it started",
    optionTable: SERVE_OPTIONS,
    options: [
      ["--device DIR", "an emulated device folder (a new device is made there when it holds none)"],
      ["--source db|phone", "how the emulated device's app server reads it (default db)"],
      ["--adb [SERIAL]", "a phone over adb; the only one connected when no serial is given"],
      ["--adb-server HOST:PORT", "the adb server to ask (default 127.0.0.1:5037)"],
      ["--adb-path PATH", "the adb program (default: PATH, then $ANDROID_HOME/platform-tools)"],
      ["--port N", "the page's port on 127.0.0.1 (default 0: any free port)"],
      ["--no-open", "print the page's address without opening a browser"],
      ["--verbose", "the log lines on the console too (they always go to the log file)"],
    ],
    examples: ["tessel serve", "tessel serve --adb --no-open", "tessel serve --device ./phone --source=phone --port 8080"],
    // The inner await yields the module, and the call after it returns the command's own promise.
    // So run settles when the command does, and a module that fails to load rejects it in the same
    // way.
    run: async (args) => (await import("./serve.ts")).serve(args),
  },
  {
    name: "device create",
    usage: [
      "tessel device create DIR [--user N] [--system M] [--seed S] [--privilege root|shell|app] [--android 7|9|11|14] [--timezone ZONE] [--locale TAG] [--hide-policy allow|refuse] [--apks FOLDER] [--users 0,10]",
    ],
    summary: "make an emulated device: real APK files, a package database and stand-in pm, am and su",
    optionTable: DEVICE_CREATE_OPTIONS,
    options: [
      ["--user N", "user apps (default 60)"],
      ["--system M", "system apps (default 40)"],
      ["--seed S", "the seed the apps are made from (default 1)"],
      ["--privilege P", "root, shell or app: what the device lets Tessel do (default root)"],
      ["--timezone ZONE", "the device's time zone, such as Asia/Shanghai"],
      ["--locale TAG", "the device's language, such as zh-CN"],
      ["--hide-policy P", "allow or refuse: whether pm hide works"],
      ["--apks FOLDER", "install the APK files of this folder as well"],
      ["--android V", "7, 9, 11 or 14: the Android version it answers as (default 14)"],
      ["--users IDS", "the phone's users, such as 0,10 for a work profile (default 0)"],
    ],
    examples: [
      "tessel device create ./phone --user 20 --system 10",
      "tessel device create ./old --android 9 --users 0,10",
      "tessel device create ./plain --privilege shell --hide-policy refuse",
    ],
    // The defaults in the rows above are help text only: nothing here fills them in. A bare
    // "device create ./phone" reaches runDeviceCreate without the 60 user apps or the seed 1, so a
    // default changed there must be changed in the text too.
    run: async (args) => (await import("./device-create.ts")).runDeviceCreate(args),
  },
  {
    name: "device adb",
    usage: ["tessel device adb DIR [--port N] [--no-shell-v2] [--auth] [--refuse-new-keys]"],
    summary: "serve an emulated device over the adb protocol on 127.0.0.1, for Debian's adb to connect to",
    optionTable: DEVICE_ADB_OPTIONS,
    options: [
      ["--port N", "the port (default 0: any free port, printed on standard output)"],
      ["--no-shell-v2", "answer as an old Android without the shell v2 protocol"],
      ["--auth", "ask for the computer's key, as a phone does"],
      ["--refuse-new-keys", "with --auth: refuse keys it has not seen (an unauthorized phone)"],
    ],
    examples: ["tessel device adb ./phone --port 5555", "adb connect 127.0.0.1:5555"],
    // The option table knows an option only as a value or a flag. That --refuse-new-keys goes with
    // --auth is therefore said in the help but not expressed in the table.
    run: async (args) => (await import("./device-adb.ts")).runDeviceAdb(args),
  },
  {
    name: "appserver",
    usage: ["tessel appserver --device DIR [--source db|phone] [--tools DIR] [--cache DIR] [--port N] [--request-timeout MS] [--user N]"],
    summary: "the app server of an emulated device on its own; serve starts one itself",
    optionTable: APPSERVER_OPTIONS,
    options: [
      ["--device DIR", "the emulated device folder to serve (required)"],
      ["--source db|phone", "read its package database, or read it as a phone is read"],
      ["--tools DIR", "the stand-in tools the phone source runs"],
      ["--cache DIR", "where the phone source keeps what the APKs say"],
      ["--port N", "the port (default 0: any free port, printed on standard output)"],
      ["--request-timeout MS", "how long one request may take"],
      ["--user N", "serve the apps of this user of the phone (default: the phone's current user)"],
    ],
    examples: ["tessel appserver --device ./phone --source phone"],
    // That --device is required is likewise beyond the option table, which only says it takes a
    // value. Args without it are still passed on to runAppServer.
    run: async (args) => (await import("./appserver.ts")).runAppServer(args),
  },
  {
    name: "completion",
    usage: ["tessel completion bash"],
    summary: "the bash completion of tessel and of npx tessel-app-manager: source <(tessel completion bash)",
    optionTable: {},
    options: [],
    examples: ["source <(tessel completion bash)", "tessel completion bash > ~/.local/share/bash-completion/completions/tessel"],
    // OTHER_COMMANDS is named inside its own initializer. That works because the arrow reads it
    // only when called, after the array exists; reading it while the array is being built would
    // throw a ReferenceError.
    run: async (args) => (await import("./completion-command.ts")).runCompletion(args, OTHER_COMMANDS),
  },
];

/**
 * Undefined means the name is not in this table, as for "freeze", which is a device command.
 */
export function findOtherCommand(name: string): OtherCommand | undefined {
  // The whole name has to match, so a two-word command must come joined by one space: "device
  // create" is found, "device" alone is not. The first match wins, so names must stay unique.
  return OTHER_COMMANDS.find((command) => command.name === name);
}
