import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceUserHolder, OWNER_IN_VIEW, userDataPath } from "../../../src/core/device/device-user.ts";
import { phonePaths } from "../../../src/targets/phone-host.ts";

test("the data folder is the user in view's: /data/data for user 0, /data/user/N for another", () => {
  const rows: [string, number, string][] = [
    ["/", 0, "/data/data/com.x"],
    ["/", 10, "/data/user/10/com.x"],
    ["/tmp/phone/", 0, "/tmp/phone/data/data/com.x"],
    ["/tmp/phone", 999, "/tmp/phone/data/user/999/com.x"],
  ];
  for (const [root, user, path] of rows) assert.equal(userDataPath(root, "com.x", user), path, `${root} ${user}`);

  const paths = phonePaths("/");
  DeviceUserHolder.set({ id: 10, others: true, chosen: true });
  try {
    assert.equal(paths.dataDir("com.x"), "/data/user/10/com.x");
    assert.throws(() => paths.dataDir("../../etc"), /is not a package name/);
  } finally {
    DeviceUserHolder.set(OWNER_IN_VIEW);
  }
  assert.equal(paths.dataDir("com.x"), "/data/data/com.x");
});
