// The adb target through Debian's adb as a phone's state changes: list loads and presence
// start no adb process; a phone that revokes this computer mid-session is shown as such; a
// phone that adb still lists but that answers nothing is shown silent after the first
// command past its deadline, and heard again by itself once it answers.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { connectionOf } from "../../../src/android/adb/adb-devices.ts";
import type { DeviceContext } from "../../../src/core/device/device-context.ts";
import { ShellTimeoutError } from "../../../src/core/device/kor-process.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { ADB_KEYS_FILE } from "../../../src/emulated/adb/adb-keys.ts";
import { startAdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { AdbSession } from "../../../src/targets/adb/adb-session.ts";
import { goneNoticeText } from "../../../src/ui/device/gone-notice-text.ts";
import { startAdbWorld, type AdbWorld } from "../../android/adb/adb-world.ts";
import { countedAdb, type CountedAdb } from "./adb-counted.ts";

/**
 * Each phone scenario runs an AdbSession against a shared world of an adb server and emulated
 * phones, with the session's adb binary replaced by one that counts its runs. The before hook
 * builds the temporary home, the world and the counting binary. withSession then starts a session,
 * hands it to the test body and stops it. State changes are read by polling session.describe() or
 * the device's health, since they arrive some time after the event that causes them. The last test
 * needs no phone and checks connectionOf on plain serials.
 */
let home: string;
let world: AdbWorld;
let adb: CountedAdb;

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-states-"));
  process.env.TESSEL_HOME = home;
  RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
  world = await startAdbWorld();
  adb = countedAdb();
});
after(async () => {
  // The optional calls let cleanup reach the removal of the home folder even when the before hook
  // failed ahead of assigning world or adb.
  await world?.close();
  adb?.remove();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Asks again every 50 ms and has no deadline of its own, so a state that never comes shows as a
 * hanging test, not as a failed assertion.
 */
async function waitUntil(predicate: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await predicate())) await new Promise((resolve) => setTimeout(resolve, 50));
}

async function withSession(serial: string, body: (session: AdbSession, device: DeviceContext) => Promise<void>): Promise<void> {
  // Pointing HOME at the world's server home gives the session the environment the test's adb
  // server uses, not that of the user running the tests.
  const session = new AdbSession({ serial, server: world.client.server, adbPath: adb.binary, env: { ...process.env, HOME: world.server.home } });
  const device = await session.start();
  try {
    await body(session, device);
  } finally {
    // Runs also when the body rejects, so a failed assertion leaves no session open. A rejected
    // start never gets here, because it comes before the try.
    await session.stop();
  }
}

test("starting, shell commands, cold and warm list loads and a phone coming and going start no adb process", async () => {
  const { serial, device: phone } = await world.addDevice({ create: { user: 4, system: 1, seed: 11 } });
  // The counter is shared by the tests of this file, so the runs so far are noted and just the
  // later ones are compared.
  const before = adb.runs().length;
  await withSession(serial, async (session, device) => {
    const channel = device.global.appChannel;
    const cold = await channel.getAllAppInfo(false);
    const warm = await channel.getAllAppInfo(false);
    assert.deepEqual(
      warm.map((a) => a.appName),
      cold.map((a) => a.appName),
    );
    // Passing false asks for user apps, so the 4 created with user: 4 are expected and the system
    // app is left out.
    assert.equal(warm.length, 4);
    // The long-lived shells are streams of the adb server's socket too.
    assert.equal(await device.global.exec("echo out; echo err >&2"), "out");
    assert.equal((await device.global.execResult("(exit 3)")).exitCode, 3);
    phone.unplug();
    await waitUntil(async () => (await session.describe()).presence === "gone");
    phone.plug();
    await waitUntil(async () => (await session.describe()).presence === "present");
  });
  // Compared after withSession has returned, so stopping the session is covered as well as
  // starting it.
  assert.deepEqual(adb.runs().slice(before), []);
});

test("a phone that revokes this computer mid-session is shown as waiting to be allowed again, and is taken up once allowed", async () => {
  const first = await world.addDevice({ auth: { newKeys: "accept" }, create: { user: 1, system: 1 } });
  await world.server.waitFor(first.serial, (state) => state === "device");
  await withSession(first.serial, async (session, device) => {
    // Read before the phone closes. The two phones started later reuse this port, which keeps them
    // reachable under the same serial.
    const port = first.device.port;
    // The owner revokes the authorisations: the phone forgets the key and drops the link.
    await first.device.close();
    // The key file goes while no phone is running on this folder. If it stayed, the next start
    // would still know the key and newKeys: "refuse" would not come into play.
    rmSync(join(first.deviceDir, ADB_KEYS_FILE), { force: true });
    const refusing = await startAdbDevice({ deviceDir: first.deviceDir, port, auth: { newKeys: "refuse" } });
    try {
      await waitUntil(async () => (await session.describe()).presence === "unauthorized");
      const record = await session.describe();
      assert.equal(record.connection, "network");
      assert.match(goneNoticeText(record)!, /请在手机上重新允许USB调试/);
      // This serial is a host and port, so the notice must not tell the user to check a data
      // cable.
      assert.doesNotMatch(goneNoticeText(record)!, /数据线/);
    } finally {
      // The port has to be free again before the accepting phone can listen on it.
      await refusing.close();
    }
    // Allowed again: the next link is accepted and the phone serves.
    const allowing = await startAdbDevice({ deviceDir: first.deviceDir, port, auth: { newKeys: "accept" } });
    try {
      // Drops the server's entry for the refused link first, so that the connect after it makes a
      // new link and goes through authorisation again.
      await world.server.run("disconnect", first.serial);
      await world.connect(allowing, true);
      await waitUntil(async () => (await session.describe()).presence === "present");
      assert.equal(await device.global.exec("echo back"), "back");
    } finally {
      await allowing.close();
    }
  });
});

/** A link between the adb server and a device that can go silent: both ways held, nothing dropped. */
async function silenceableLink(devicePort: number): Promise<{ port: number; silence(): void; speak(): void; close(): Promise<void> }> {
  const pairs: [Socket, Socket][] = [];
  // Remembered apart from the sockets, so a connection made while the link is held starts out held
  // too.
  let silent = false;
  const server: Server = createServer((inbound) => {
    const outbound = connect({ host: "127.0.0.1", port: devicePort });
    inbound.pipe(outbound);
    outbound.pipe(inbound);
    // When one side closes, the other is destroyed with it, so neither end is left with a
    // half-open link. The second close event calls this again, which does no harm on a destroyed
    // socket.
    const end = (): void => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.once("close", end);
    outbound.once("close", end);
    pairs.push([inbound, outbound]);
    // Pausing stops the reading while the connection stays open. Bytes wait in the buffers and
    // flow on after resume, so adb sees no disconnect.
    if (silent) for (const socket of [inbound, outbound]) socket.pause();
  });
  // Port 0 lets the system pick a free port, which is read from server.address() below.
  await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
  const hold = (pause: boolean): void => {
    silent = pause;
    for (const pair of pairs)
      for (const socket of pair)
        if (pause) socket.pause();
        else socket.resume();
  };
  return {
    port: (server.address() as { port: number }).port,
    silence: () => hold(true),
    speak: () => hold(false),
    close: async () => {
      // The sockets go first, because the callback of server.close waits until the open
      // connections have ended.
      for (const pair of pairs) for (const socket of pair) socket.destroy();
      await new Promise((closed) => server.close(closed));
    },
  };
}

test("a phone adb lists but that answers nothing shows the device silent after the first command past its deadline, until it answers", async () => {
  // Left unconnected so that the adb server reaches this phone through the link alone; a direct
  // connection would not fall silent.
  const { device: phone } = await world.addDevice({ connect: false, create: { user: 1, system: 1 } });
  const link = await silenceableLink(phone.port);
  const serial = `127.0.0.1:${link.port}`;
  try {
    assert.match((await world.server.run("connect", serial)).stdout.toString(), /connected to /);
    await world.server.waitFor(serial, (state) => state === "device");
    await withSession(serial, async (session, device) => {
      const health = device.health;
      // Shows the shell working before the silence, so the timeout below can be put down to the
      // held link.
      assert.equal(await device.global.exec("echo ready"), "ready");
      link.silence();
      await assert.rejects(device.global.exec("echo hello", 1_500), ShellTimeoutError);
      assert.equal(health.answering, false);
      assert.equal((await session.describe()).presence, "present", "adb still lists it as device");
      link.speak();
      // No command is sent between speak and this wait, so health has to recover without being
      // prompted by a new one.
      await waitUntil(() => health.answering);
      assert.equal(await device.global.exec("echo back"), "back");
    });
  } finally {
    await world.server.run("disconnect", serial);
    await link.close();
  }
});

test("a host:port serial is network debugging; other serials are USB", () => {
  const cases: [string, "usb" | "network"][] = [
    ["127.0.0.1:5555", "network"],
    ["192.168.1.23:37017", "network"],
    ["[fe80::1]:5555", "network"],
    ["pixel.local:5555", "network"],
    ["adb-2A021FDH20009X-xQ1fVd._adb-tls-connect._tcp.", "network"],
    ["R58M123ABC", "usb"],
    ["emulator-5554", "usb"],
    ["my phone (wifi)", "usb"],
  ];
  // Comparing whole pairs shows all wrongly sorted serials in one failure. A colon is not required
  // for network: the _adb-tls-connect name has none, while "emulator-5554" ends in digits and is
  // still usb.
  assert.deepEqual(
    cases.map(([serial]) => [serial, connectionOf(serial)]),
    cases,
  );
});
