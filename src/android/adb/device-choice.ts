// Which device `--adb [SERIAL]` means, and one sentence saying what to do when none fits.
import type { AdbDeviceEntry } from "./adb-devices.ts";

/** The adb server sees no device at all. */
export class NoAdbDeviceError extends Error {
  override name = "NoAdbDeviceError";
}
/** Several devices and no serial to pick one. */
export class SeveralAdbDevicesError extends Error {
  override name = "SeveralAdbDevicesError";
  constructor(readonly devices: readonly AdbDeviceEntry[]) {
    super(
      [
        "several devices are connected: run again with --adb SERIAL, one of",
        ...devices.map((d) => `  ${d.serial}\t${d.model ?? "(model unknown)"}\t${d.stateText}`),
      ].join("\n"),
    );
  }
}
/** The serial asked for is not among the devices. */
export class AdbDeviceNotFoundError extends Error {
  override name = "AdbDeviceNotFoundError";
}
/** The phone has not allowed this computer. */
export class AdbDeviceUnauthorizedError extends Error {
  override name = "AdbDeviceUnauthorizedError";
}
/** The device is listed but does not answer, or is in a state where it cannot be managed. */
export class AdbDeviceOfflineError extends Error {
  override name = "AdbDeviceOfflineError";
}

export function chooseDevice(devices: readonly AdbDeviceEntry[], serial: string | undefined, serverName: string): AdbDeviceEntry {
  let chosen: AdbDeviceEntry | undefined;
  if (serial !== undefined) {
    chosen = devices.find((d) => d.serial === serial);
    if (chosen === undefined) {
      const seen = devices.map((d) => d.serial).join(", ");
      throw new AdbDeviceNotFoundError(
        `no device ${serial} is connected to the adb server at ${serverName}${seen === "" ? "" : ` (it sees ${seen})`}: check the serial with adb devices`,
      );
    }
  } else if (devices.length === 0) {
    throw new NoAdbDeviceError(
      `no device is connected to the adb server at ${serverName}: plug the phone in with a USB cable, turn on USB debugging in its developer options, or adb connect HOST:PORT`,
    );
  } else if (devices.length > 1) {
    throw new SeveralAdbDevicesError(devices);
  } else {
    chosen = devices[0]!;
  }
  return usable(chosen);
}

function usable(device: AdbDeviceEntry): AdbDeviceEntry {
  const unready = unreadyError(device);
  if (unready !== undefined) throw unready;
  return device;
}

/** Why a listed device cannot be managed, with what to do; undefined when it can. */
export function unreadyError(device: AdbDeviceEntry): AdbDeviceUnauthorizedError | AdbDeviceOfflineError | undefined {
  switch (device.state) {
    case "device":
      return undefined;
    case "unauthorized":
    case "authorizing":
      return new AdbDeviceUnauthorizedError(`${device.serial} has not allowed this computer: unlock the phone, accept the "Allow USB debugging?" prompt, then run again`);
    case "no permissions":
      return new AdbDeviceOfflineError(
        `${device.serial} cannot be opened by this user: add a udev rule for the phone (Debian: sudo apt install android-sdk-platform-tools-common) and plug it in again`,
      );
    default:
      return new AdbDeviceOfflineError(
        `${device.serial} is ${device.stateText}: reconnect the cable (or adb reconnect), wait until adb devices shows it as device, then run again`,
      );
  }
}
