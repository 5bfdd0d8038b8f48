/*
 * Checks two small parsers: one turns a listing of users into records, the other accepts a lone
 * user id or gives `undefined`.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseCurrentUser } from "../../src/android/am-current-user.ts";
import { parseUserList } from "../../src/android/pm-list-users.ts";

test("users with their names, flags and running state", () => {
  // A name may hold colons itself: in `150:Secure Folder: Work:1030` the id ends at the first
  // colon and the flags start after the last. Flags are read as hexadecimal, so `410` becomes
  // 0x410.
  const output = "Users:\r\n\tUserInfo{0:Owner:c13} running\r\n\tUserInfo{150:Secure Folder: Work:1030}\r\n\tUserInfo{10:张三:410} running\r\n";
  assert.deepEqual(parseUserList(output), [
    { id: 0, name: "Owner", flags: 0xc13, running: true },
    { id: 150, name: "Secure Folder: Work", flags: 0x1030, running: false },
    { id: 10, name: "张三", flags: 0x410, running: true },
  ]);
  assert.deepEqual(parseUserList(""), []);
});

test("the current user is a bare id; anything else is no answer", () => {
  const rows: [string, number | undefined][] = [
    ["0\n", 0],
    ["10\r\n", 10],
    ["", undefined],
    ["Unknown command: get-current-user\n", undefined],
    ["-1", undefined],
  ];
  for (const [output, expected] of rows) assert.equal(parseCurrentUser(output), expected, JSON.stringify(output));
});
