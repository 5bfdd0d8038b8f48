// Thousands of sheets opened at once through the bridge: the program keeps its app-server
// connections under the bound, gathers each app once while a gathering runs, and every
// app ends with its details. Counted at a real TCP listener in front of the app server.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, Socket, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { Bridge } from "../../src/bridge/bridge-server.ts";
import { onlyDevice } from "../../src/bridge/device-in-use.ts";
import { PageFiles } from "../../src/bridge/page-files.ts";
import { TesselController } from "../../src/core/apps/tessel-controller.ts";
import { MAX_APP_SERVER_CONNECTIONS } from "../../src/core/device/connection-limit.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import type { LocalAppChannel } from "../../src/core/device/local-app-channel.ts";
import { AppPages } from "../../src/core/startup/app-pages.ts";
import { RouteTable } from "../../src/core/startup/route-table.ts";
import { RuntimeEnvir, STANDALONE_PACKAGE } from "../../src/core/startup/runtime-envir.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import type { DeviceDatabase } from "../../src/emulated/device-database.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";
import { captureLog, eventually } from "../core/log-capture.ts";
import { PageClient } from "./page-client.ts";

const INTENTS = 3000;

/** Passes connections through to the app server, counting how many are open at once. */
interface CountingRelay {
  port: number;
  maxOpen: number;
  /** Request keywords seen, e.g. "getAppActivity:". */
  requests: Map<string, number>;
  close(): Promise<void>;
}

async function startRelay(upstreamPort: number): Promise<CountingRelay> {
  const sockets = new Set<Socket>();
  let open = 0;
  const relay: CountingRelay = { port: 0, maxOpen: 0, requests: new Map(), close: async () => {} };
  const server: Server = createServer((client) => {
    const upstream = new Socket();
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => socket.destroy());
      socket.on("close", () => sockets.delete(socket));
    }
    // Open from its request to the program's end of it: a finished connection's last packet
    // and the next one's first can reach this loop in either order, its request never first.
    client.once("data", (chunk: Buffer) => {
      open += 1;
      relay.maxOpen = Math.max(relay.maxOpen, open);
      let counted = true;
      const uncount = (): void => {
        if (counted) open -= 1;
        counted = false;
      };
      client.once("end", uncount);
      client.once("close", uncount);
      const keyword = /^[A-Za-z]+:/.exec(chunk.toString("utf8"))?.[0] ?? "?";
      relay.requests.set(keyword, (relay.requests.get(keyword) ?? 0) + 1);
    });
    client.pipe(upstream);
    upstream.pipe(client);
    upstream.connect(upstreamPort, "127.0.0.1");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.port = (server.address() as { port: number }).port;
  relay.close = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  return relay;
}

let home: string;
let db: DeviceDatabase;
let target: EmulatedTarget;
let relay: CountingRelay;
let bridge: Bridge;
let device: DeviceContext;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-flood-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName(STANDALONE_PACKAGE);
  RouteTable.running.addAll(AppPages.routes);
  const deviceDir = join(home, "device");
  db = await createDevice(deviceDir, { user: 24, system: 6, seed: 7 });
  target = new EmulatedTarget({ deviceDir, toolsDir: join(home, "tools") });
  device = await target.start();
  relay = await startRelay((await target.port())!);
  // The channel now keeps the relay's port, so every query of the program passes through it.
  (device.global.appChannel as LocalAppChannel).port = relay.port;
  const pageDir = join(home, "page");
  mkdirSync(pageDir);
  bridge = await Bridge.start({ devices: onlyDevice(device), pageFiles: new PageFiles(pageDir) });
});

after(async () => {
  await bridge.close();
  await relay.close();
  await target.stop();
  rmSync(home, { recursive: true, force: true });
});

test(`${INTENTS} openSheet intents at once: connections stay bounded, each app gathers once, none fails`, { timeout: 120_000 }, async () => {
  const log = captureLog();
  const page = await PageClient.connect(bridge.port, bridge.token);
  try {
    const tessel = device.registry.find(TesselController);
    await eventually(() => tessel.userApps.length > 0 && tessel.sysApps.length > 0, "both lists", 10_000);
    const apps = [...tessel.userApps, ...tessel.sysApps];
    for (let i = 0; i < INTENTS; i++) page.send({ type: "openSheet", packageName: apps[i % apps.length]!.packageName });

    const expected = new Map(db.packages.map((p) => [p.packageName, p.permissions.length]));
    await eventually(() => apps.every((app) => app.details?.permission.length === expected.get(app.packageName)), "every app's details with all its permissions", 90_000);
    assert.ok(relay.maxOpen <= MAX_APP_SERVER_CONNECTIONS, `${relay.maxOpen} connections were open at once`);
    const gatherings = relay.requests.get("getAppActivity:") ?? 0;
    assert.ok(gatherings >= apps.length && gatherings <= 2 * apps.length, `${gatherings} gatherings for ${apps.length} apps`);
    const failures = log.lines.filter((line) => /not gathered|连接socket出现异常/.test(line.text));
    assert.deepEqual(failures, []);
  } finally {
    await page.close();
    log.restore();
  }
});
