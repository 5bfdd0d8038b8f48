// Which device `--adb [SERIAL]` takes, against Debian's adb and emulated devices: one
// device, several and a choice, a refused key, and none at all.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { AdbDeviceNotFoundError, AdbDeviceUnauthorizedError, chooseDevice, NoAdbDeviceError, SeveralAdbDevicesError } from "../../../src/android/adb/device-choice.ts";
import { startAdbWorld, type AdbWorld } from "./adb-world.ts";

let world: AdbWorld;
before(async () => {
  world = await startAdbWorld();
});
// `world` is still undefined if startAdbWorld failed, and the optional call keeps that first error
// from being joined by a second.
after(async () => {
  await world?.close();
});

/**
 * Asks the server for its devices on each call, so a device added between two calls counts in the
 * next choice.
 */
const choose = async (serial?: string) => chooseDevice(await world.client.devices(), serial, world.client.serverName);

// The steps build on each other: nothing here detaches a device, so the empty case has to come
// first and the single-device case before the second device joins.
test("none, one, then several devices: each ends in the device or one sentence saying what to do", async () => {
  await world.client.ensureServer();
  await assert.rejects(choose(), (error: Error) => error instanceof NoAdbDeviceError && /USB debugging/.test(error.message) && !error.message.includes("\n"));

  const first = await world.addDevice({ model: "Pixel 7" });
  assert.deepEqual(await choose(), { serial: first.serial, state: "device", stateText: "device", model: "Pixel 7" });

  const second = await world.addDevice({ model: "Galaxy S21" });
  // assert.rejects needs `true` back from this function. The asserts inside it show which part of
  // the message is wrong, where a bare boolean would not.
  await assert.rejects(choose(), (error: Error) => {
    assert.ok(error instanceof SeveralAdbDevicesError);
    assert.match(error.message, /--adb SERIAL/);
    for (const [serial, model] of [
      [first.serial, "Pixel 7"],
      [second.serial, "Galaxy S21"],
    ]) {
      assert.ok(error.message.includes(`${serial}\t${model}\tdevice`), error.message);
    }
    return true;
  });
  assert.equal((await choose(second.serial)).model, "Galaxy S21");
  await assert.rejects(choose("127.0.0.1:1"), AdbDeviceNotFoundError);
});

test("a device that refuses the computer's key is unauthorized: accept the prompt on the phone", async () => {
  // With `auth` set, addDevice returns without waiting for a state, so the test itself waits for
  // "unauthorized". The devices of the test before are still attached, which is why the serial is
  // passed.
  const refusing = await world.addDevice({ auth: { newKeys: "refuse" } });
  await world.server.waitFor(refusing.serial, (state) => state === "unauthorized");
  await assert.rejects(choose(refusing.serial), (error: Error) => error instanceof AdbDeviceUnauthorizedError && /Allow USB debugging/.test(error.message));
});
