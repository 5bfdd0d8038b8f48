// Replies that depend on more than one package or on how the peer reads, served by an
// in-process server over real TCP.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, test } from "node:test";
import { splitIconStream } from "../../src/core/device/protocol.ts";
import { AppServer } from "../../src/appserver/app-server.ts";
import { EmulatedPackageSource } from "../../src/appserver/emulated-package-source.ts";
import { createDevice } from "../../src/emulated/create-device.ts";
import type { DeviceDatabase } from "../../src/emulated/device-database.ts";
import { ask, gather, openPeer } from "./tcp-peer.ts";

/**
 * Sends request lines over TCP to a server in this process and checks both the bytes of the reply
 * and the lines it logs. One server with a 300 ms time-out serves most tests, and the last starts
 * a second one around a slowed source. Both write to the same `log` array, so tests that count
 * lines note its length first and look only at what was added. The device has three user apps and
 * no system app, which the slot counts and the empty list rely on.
 */
let home: string;
let db: DeviceDatabase;
let server: AppServer;
let source: EmulatedPackageSource;
let port: number;
const log: string[] = [];

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-reply-"));
  db = await createDevice(join(home, "device"), { user: 3, system: 0, seed: 9 });
  source = new EmulatedPackageSource(join(home, "device"));
  server = new AppServer({ source, requestTimeoutMs: 300, log: (line) => log.push(line) });
  port = await server.listen(0);
});

after(async () => {
  // The server goes first, so nothing is being served from the directory when it is removed.
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

test("an unknown name in a bulk icon request keeps its slot, so later icons stay in theirs", async () => {
  const [a, b] = db.packages;
  const { reply } = await ask(port, `getAllIconData:${a!.packageName} com.example.absent ${b!.packageName}\n`);
  const slots = splitIconStream(reply, 3).map((slot) => Buffer.from(slot!));
  // Known icons come back byte for byte as they are on disk, and the absent name fills the middle
  // slot with the placeholder.
  assert.deepEqual(slots, [readFileSync(a!.iconPath), Buffer.from(source.placeholderIcon), readFileSync(b!.iconPath)]);
  assert.match(log.at(-1)!, /getAllIconData: 1 unknown package\(s\) "com\.example\.absent", sent the placeholder icon/);
  assert.deepEqual(await ask(port, "getAllIconData:\n"), { reply: Buffer.alloc(0) });
});

test("a device without system apps answers the system list with nothing and says why", async () => {
  const before = log.length;
  assert.deepEqual(await ask(port, "getAllAppInfo:1\n"), { reply: Buffer.alloc(0) });
  // The prefix and the one token after it are cut off, so the rest of the line can be compared
  // whole.
  assert.deepEqual(
    log.slice(before).map((l) => l.replace(/^appserver: \S+ /, "")),
    ["getAllAppInfo:1: the device has no system apps to list"],
  );
});

test("a peer that half-closes after its line still gets the whole reply", async () => {
  const socket = await openPeer(port);
  const done = gather(socket);
  // end() sends the line and closes only this side's writing half; the socket can still receive
  // the answer.
  socket.end(`getAppMainActivity:${db.packages[0]!.packageName}\n`);
  assert.equal((await done).reply.toString(), db.packages[0]!.launcherActivity);
});

test("a peer that stops reading mid-reply is dropped after the time-out", { timeout: 15_000 }, async () => {
  const before = log.length;
  // The three packages repeat up to 20,000 names, making a reply meant to outgrow the socket
  // buffers, so that the server really has to wait for its peer.
  const names = Array.from({ length: 20_000 }, (_, i) => db.packages[i % 3]!.packageName).join(" ");
  const socket = await openPeer(port);
  socket.pause(); // reads nothing, so the server's writes back up
  const done = gather(socket);
  socket.write(`getAllIconData:${names}\n`);
  while (!log.slice(before).some((l) => /stopped reading for 300 ms/.test(l))) await sleep(50);
  // Reading starts again only after the drop is logged, so that the client can take in what is
  // buffered, see the connection end and let `done` settle.
  socket.resume();
  await done;
  // Exactly one line: the drop is reported once, not once per icon left unsent.
  assert.equal(log.length - before, 1);
});

test("a reply the source takes longer than the time-out to work out still arrives", async () => {
  // The source's own work is slow (a cold list on a phone), the peer is waiting and reading.
  const slow = Object.create(source) as EmulatedPackageSource;
  // 900 ms is three time-outs long, so a limit that also counted the source's work would cut this
  // reply. The override calls the real `source`, so the answer itself is unchanged.
  slow.listApps = async (kind) => (await sleep(900), source.listApps(kind));
  // Each icon alone takes longer than the 300 ms limit.
  slow.icon = async (name) => (await sleep(400), source.icon(name));
  const patient = new AppServer({ source: slow, requestTimeoutMs: 300, log: (line) => log.push(line) });
  const patientPort = await patient.listen(0);
  try {
    const before = log.length;
    const [list, icons] = await Promise.all([
      ask(patientPort, "getAllAppInfo:0\n"),
      ask(patientPort, `getAllIconData:${db.packages.map((p) => p.packageName).join(" ")}\n`),
    ]);
    // The undelayed server gives the expected text, so only the timing differs between the two.
    assert.equal(list.reply.toString(), (await ask(port, "getAllAppInfo:0\n")).reply.toString());
    assert.notEqual(list.reply.length, 0);
    assert.deepEqual(
      splitIconStream(icons.reply, 3).map((slot) => Buffer.from(slot!)),
      db.packages.map((p) => readFileSync(p.iconPath)),
    );
    // Nothing may be logged, so neither peer was taken for one that had stopped reading.
    assert.deepEqual(log.slice(before), []);
  } finally {
    await patient.close();
  }
});
