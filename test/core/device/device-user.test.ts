/*
 * Checks how a data folder path follows from the root, the package name and the user in view.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceUser, userDataPath } from "../../../src/core/device/device-user.ts";
import { phonePaths } from "../../../src/targets/phone-host.ts";

test("the data folder is the user in view's: /data/data for user 0, /data/user/N for another", () => {
  // The roots come with and without a final slash, and both must give a single slash at the join.
  const rows: [string, number, string][] = [
    ["/", 0, "/data/data/com.x"],
    ["/", 10, "/data/user/10/com.x"],
    ["/tmp/phone/", 0, "/tmp/phone/data/data/com.x"],
    ["/tmp/phone", 999, "/tmp/phone/data/user/999/com.x"],
  ];
  for (const [root, user, path] of rows) assert.equal(userDataPath(root, "com.x", user), path, `${root} ${user}`);

  const user = new DeviceUser();
  const paths = phonePaths("/", user);
  assert.equal(paths.dataDir("com.x"), "/data/data/com.x");
  // The paths object was built earlier, so it must read the current user at each call and not keep
  // user 0.
  user.current = { id: 10, others: true, chosen: true };
  assert.equal(paths.dataDir("com.x"), "/data/user/10/com.x");
  assert.throws(() => paths.dataDir("../../etc"), /is not a package name/);
  // Another device's user in view is its own.
  assert.equal(phonePaths("/", new DeviceUser()).dataDir("com.x"), "/data/data/com.x");
});
