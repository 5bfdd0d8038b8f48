// The stand-in su: `su -c COMMAND` runs the command with root rights on a root device,
// and is denied everywhere else.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import { readDatabase } from "../device-database.ts";
import { ROOT_UID, SU_ENV, type Tool } from "./tool-context.ts";

export const su: Tool = async (context, args) => {
  const db = await readDatabase(context.deviceDir);
  if (db.privilege !== "root") {
    context.err("Permission denied\n");
    return 1;
  }
  if (args.length !== 2 || args[0] !== "-c") {
    context.err("usage: su -c COMMAND\n");
    return 1;
  }
  const child = spawn("sh", ["-c", args[1]!], { stdio: "inherit", env: { ...context.env, [SU_ENV]: String(ROOT_UID) } });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? 128 + (signal ? constants.signals[signal] : 0)));
  });
};
