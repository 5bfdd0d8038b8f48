// The options of the commands that are not run on devices, read by their help and their code.
import type { OptionTable } from "./grammar.ts";

export const APPSERVER_OPTIONS = {
  "--device": "value",
  "--source": "value",
  "--tools": "value",
  "--cache": "value",
  "--port": "value",
  "--request-timeout": "value",
  "--user": "value",
} as const satisfies OptionTable;

export const DEVICE_CREATE_OPTIONS = {
  "--user": "value",
  "--system": "value",
  "--seed": "value",
  "--privilege": "value",
  "--timezone": "value",
  "--locale": "value",
  "--hide-policy": "value",
  "--apks": "value",
  "--android": "value",
  "--users": "value",
} as const satisfies OptionTable;

export const DEVICE_ADB_OPTIONS = { "--port": "value", "--no-shell-v2": "flag", "--auth": "flag", "--refuse-new-keys": "flag" } as const satisfies OptionTable;
