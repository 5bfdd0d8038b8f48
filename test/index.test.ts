/*
 * Imports the entry point inside the test, so a module that fails to load fails the test itself,
 * then looks up each expected name and reports the one that is undefined.
 */
import assert from "node:assert/strict";
import { test } from "node:test";

test("the public API loads and exports the core names", async () => {
  const api = await import("../src/index.ts");
  const names = [
    "RuntimeEnvir",
    "Config",
    "Global",
    "openDeviceContext",
    "AppPages",
    "TesselBinding",
    "KorProcess",
    "PlatformUtil",
    "SocketWrapper",
    "Protocol",
    "LocalAppChannel",
    "RemoteAppChannel",
    "AppInfo",
    "AppType",
    "getAllAppInfo",
    "TesselController",
    "CheckController",
    "Registry",
    "Controller",
    "shellWord",
  ];
  for (const name of names) assert.notEqual((api as Record<string, unknown>)[name], undefined, name);
  // A class's constructor has its direct parent as prototype, so this holds only while
  // RemoteAppChannel extends LocalAppChannel itself.
  assert.ok(Object.getPrototypeOf(api.RemoteAppChannel) === api.LocalAppChannel);
});
