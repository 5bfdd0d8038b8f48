// What `pm list users` prints: a `Users:` line, then one `UserInfo{id:name:flags}` line
// per user, followed by ` running` when the user is started (UserInfo.toString).
import { outputLines } from "./output-lines.ts";

export interface DeviceUser {
  readonly id: number;
  readonly name: string;
  /** UserInfo flags, printed in hex. */
  readonly flags: number;
  readonly running: boolean;
}

// The name may itself hold ":", so the id is read from the front and the flags from the back.
const USER_INFO = /UserInfo\{(\d+):(.*):([0-9a-fA-F]+)\}(.*)$/;

export function parseUserList(output: string): DeviceUser[] {
  const users: DeviceUser[] = [];
  for (const line of outputLines(output)) {
    const match = USER_INFO.exec(line);
    if (!match) continue;
    users.push({
      id: Number(match[1]),
      name: match[2]!,
      flags: parseInt(match[3]!, 16),
      running: /\brunning\b/.test(match[4]!),
    });
  }
  return users;
}
