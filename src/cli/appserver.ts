// `tessel appserver --device DIR [--port N] [--request-timeout MS]`: serves an emulated
// device. The port alone goes on the first line of standard output once connections are
// accepted; logs go to standard error. Stops on SIGINT/SIGTERM, and when standard input
// is a pipe, also when it ends: the parent that started the server has gone.
import { fstatSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { AppServer, APP_SERVER_HOST, DEFAULT_REQUEST_TIMEOUT_MS } from "../appserver/app-server.ts";
import { EmulatedPackageSource } from "../appserver/emulated-package-source.ts";
import { UsageError, wholeNumber } from "./usage-error.ts";

export const APPSERVER_USAGE = "tessel appserver --device DIR [--port N] [--request-timeout MS]";

function stdinIsPipe(): boolean {
  try {
    const info = fstatSync(0);
    return info.isFIFO() || info.isSocket();
  } catch {
    return false;
  }
}

export async function runAppServer(args: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...args],
    options: { device: { type: "string" }, port: { type: "string" }, "request-timeout": { type: "string" } },
  });
  if (values.device === undefined) throw new UsageError("--device DIR is required: the emulated device folder to serve");
  const port = wholeNumber("--port", values.port, 0);
  if (port > 65535) throw new UsageError(`--port must be 0 to 65535, not ${port}`);
  const timeout = wholeNumber("--request-timeout", values["request-timeout"], DEFAULT_REQUEST_TIMEOUT_MS);

  const source = new EmulatedPackageSource(resolve(values.device));
  await source.database(); // a folder that is no device fails here, before any port is printed
  const server = new AppServer({ source, requestTimeoutMs: timeout });

  // Handlers first: a parent may signal as soon as it reads the port, and a signal with
  // no handler yet would kill the process instead of stopping it.
  let stopping = false;
  const stop = (why: string): void => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`appserver: ${why}, stopping\n`);
    server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));
  if (stdinIsPipe()) {
    process.stdin.on("end", () => stop("standard input ended"));
    process.stdin.on("error", () => stop("standard input failed"));
    process.stdin.resume();
  }

  const bound = await server.listen(port);
  process.stdout.write(`${bound}\n`);
  process.stderr.write(`appserver: serving ${source.deviceDir} on ${APP_SERVER_HOST}:${bound}\n`);
}
