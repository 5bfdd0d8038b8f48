// `tessel appserver --device DIR [--source db|phone] [--port N] [--request-timeout MS]`:
// serves an emulated device, from its database or, as a phone is served, from its tools
// and APK files. The port alone goes on the first line of standard output once connections are
// accepted; logs go to standard error. Stops on SIGINT/SIGTERM, and when standard input
// is a pipe, also when it ends: the parent that started the server has gone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { AppServer, APP_SERVER_HOST, DEFAULT_REQUEST_TIMEOUT_MS } from "../appserver/app-server.ts";
import { EmulatedPackageSource } from "../appserver/emulated-package-source.ts";
import type { PackageSource } from "../appserver/package-source.ts";
import { PhonePackageSource } from "../appserver/phone-package-source.ts";
import { LocalDeviceAccess } from "../android/local-device-access.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../core/startup/runtime-envir.ts";
import { installStandIns } from "../emulated/install-stand-ins.ts";
import { deviceShellPath } from "../emulated/phone-shell.ts";
import type { SourceName } from "../targets/app-server-source.ts";
import { parseSource } from "./source-option.ts";
import { stopWithParent } from "./stop-with-parent.ts";
import { optionValues, parseWords } from "./grammar.ts";
import { APPSERVER_OPTIONS } from "./other-options.ts";
import { UsageError, wholeNumber } from "./usage-error.ts";

export async function runAppServer(args: readonly string[]): Promise<void> {
  const words = parseWords(args, APPSERVER_OPTIONS);
  if (words.positionals.length > 0) throw new UsageError(`appserver takes options only, not ${JSON.stringify(words.positionals[0])}`);
  const values = optionValues(words, APPSERVER_OPTIONS);
  if (values.device === undefined) throw new UsageError("--device DIR is required: the emulated device folder to serve");
  const port = wholeNumber("--port", values.port, 0);
  if (port > 65535) throw new UsageError(`--port must be 0 to 65535, not ${port}`);
  const timeout = wholeNumber("--request-timeout", values["request-timeout"], DEFAULT_REQUEST_TIMEOUT_MS);
  // Whose apps are served; the phone source asks the phone when none is named.
  const user = values.user === undefined ? undefined : wholeNumber("--user", values.user, 0);

  const deviceDir = resolve(values.device);
  const sourceName = parseSource(values.source);

  const db = new EmulatedPackageSource(deviceDir, user);
  await db.database(); // a folder that is no device fails here, before any port is printed
  const source = sourceName === "db" ? db : await phoneSource(deviceDir, values.tools, values.cache, user);
  const server = new AppServer({ source, requestTimeoutMs: timeout });

  stopWithParent((why) => {
    process.stderr.write(`appserver: ${why}, stopping\n`);
    void server.close().then(() => process.exit(0));
  });

  const bound = await server.listen(port);
  process.stdout.write(`${bound}\n`);
  process.stderr.write(`appserver: serving ${deviceDir} (${describeSource(sourceName)}) on ${APP_SERVER_HOST}:${bound}\n`);
}

function describeSource(name: SourceName): string {
  return name === "db" ? "from its database" : "as a phone, through its tools and APK files";
}

/**
 * The device's stand-in tools come first on the scripts' PATH: those the program's shell
 * uses when given, else a copy of this server's own, removed when it exits.
 */
async function phoneSource(deviceDir: string, tools: string | undefined, cache: string | undefined, user: number | undefined): Promise<PackageSource> {
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  let toolsDir: string;
  if (tools === undefined) {
    toolsDir = mkdtempSync(join(tmpdir(), "tessel-appserver-tools-"));
    process.once("exit", () => rmSync(toolsDir, { recursive: true, force: true }));
    await installStandIns(toolsDir, deviceDir);
  } else {
    toolsDir = resolve(tools);
  }
  return new PhonePackageSource({
    device: new LocalDeviceAccess({ pathPrefix: [toolsDir], shell: deviceShellPath(toolsDir) }),
    cacheDir: resolve(cache ?? join(RuntimeEnvir.filesPath, "Tessel", ".apk")),
    user: () => user,
  });
}
