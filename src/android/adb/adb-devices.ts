// What `adb devices -l` prints, one device a line:
//   SERIAL<spaces>STATE[ product:P model:M device:D transport_id:N]
// A serial may hold spaces (a network name, a USB path), so a line is read from its end:
// the `key:value` words, then the state, and what is left is the serial.

export type AdbDeviceState = "device" | "unauthorized" | "offline" | "authorizing" | "connecting" | "no permissions" | "other";

export interface AdbDeviceEntry {
  readonly serial: string;
  readonly state: AdbDeviceState;
  /** The state word as adb printed it (bootloader, recovery, sideload, …). */
  readonly stateText: string;
  /** The model as `-l` shows it, with its underscores turned back into spaces. */
  readonly model?: string;
}

const KNOWN_STATES = new Set<string>(["device", "unauthorized", "offline", "authorizing", "connecting"]);
const DETAIL = /^(product|model|device|transport_id|usb):\S*$/;
// adb prints this state with its reason and a link, spaces and all.
const NO_PERMISSIONS = /\s+no permissions\b.*$/;

export function parseDevicesList(text: string): AdbDeviceEntry[] {
  const entries: AdbDeviceEntry[] = [];
  for (const raw of text.split("\n")) {
    const line = raw.replace(/\r+$/, "").trimEnd();
    if (line === "" || line.startsWith("List of devices") || line.startsWith("* ")) continue;
    const entry = parseLine(line);
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

function parseLine(line: string): AdbDeviceEntry | undefined {
  const noPermissions = NO_PERMISSIONS.exec(line);
  if (noPermissions !== null) {
    return { serial: line.slice(0, noPermissions.index), state: "no permissions", stateText: "no permissions" };
  }
  const words = line.split(/(\s+)/);
  const details = new Map<string, string>();
  // Words alternate with the runs of space between them: word, gap, word, …
  let end = words.length - 1;
  while (end >= 2 && DETAIL.test(words[end]!)) {
    const word = words[end]!;
    const colon = word.indexOf(":");
    details.set(word.slice(0, colon), word.slice(colon + 1));
    end -= 2;
  }
  if (end < 2) return undefined;
  const stateText = words[end]!;
  const serial = words.slice(0, end - 1).join("");
  const model = details.get("model");
  return {
    serial,
    state: KNOWN_STATES.has(stateText) ? (stateText as AdbDeviceState) : "other",
    stateText,
    ...(model !== undefined && { model: model.replaceAll("_", " ") }),
  };
}

/**
 * How the adb server reaches the device: a `host:port` serial (adb connect, wireless
 * debugging) or an mDNS service name is network debugging; any other serial is a USB one.
 */
export function connectionOf(serial: string): "usb" | "network" {
  return /^(\[[0-9a-fA-F:.]+\]|[^\s:]+):\d{1,5}$/.test(serial) || /\._adb-tls-(connect|pairing)\._tcp\.?$/.test(serial) ? "network" : "usb";
}
