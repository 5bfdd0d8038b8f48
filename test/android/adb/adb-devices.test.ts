/*
 * Feeds parseDevicesList one invented `adb devices -l` listing and compares the whole result, then
 * checks a listing without devices.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDevicesList } from "../../../src/android/adb/adb-devices.ts";

test("adb devices -l lines are read from their end, so serials keep their spaces", () => {
  // The rows mix what makes splitting hard: a daemon notice above the header, a serial with spaces
  // and brackets, a tab as separator, a trailing carriage return, and a state followed by free
  // text.
  const listing = [
    "* daemon not running; starting now at tcp:5037",
    "List of devices attached",
    "R58M123ABC             device usb:1-1.2 product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:3",
    "127.0.0.1:5555         device product:tessel model:Tessel_Emulated device:tessel transport_id:1\r",
    "my phone (wifi)        unauthorized usb:2-1 transport_id:4",
    "emulator-5554\toffline transport_id:2",
    "0123456789ABCDEF       no permissions (missing udev rules? user is in the plugdev group); see [http://developer.android.com/tools/device.html] usb:1-4",
    "adb-XYZ._adb-tls-connect._tcp. recovery product:x model:Pixel_7 device:panther",
    "",
  ].join("\n");
  // Underscores in a model come back as spaces. Strict deepEqual also tells a missing key from an
  // undefined one, so a row without a model must leave `model` out.
  assert.deepEqual(parseDevicesList(listing), [
    { serial: "R58M123ABC", state: "device", stateText: "device", model: "SM G973F" },
    { serial: "127.0.0.1:5555", state: "device", stateText: "device", model: "Tessel Emulated" },
    { serial: "my phone (wifi)", state: "unauthorized", stateText: "unauthorized" },
    { serial: "emulator-5554", state: "offline", stateText: "offline" },
    { serial: "0123456789ABCDEF", state: "no permissions", stateText: "no permissions" },
    { serial: "adb-XYZ._adb-tls-connect._tcp.", state: "other", stateText: "recovery", model: "Pixel 7" },
  ]);
  assert.deepEqual(parseDevicesList("List of devices attached\n\n"), []);
});
