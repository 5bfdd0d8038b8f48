// The stand-in id: the caller's uid on this device (0 only under a granted su).
import { readDatabase } from "../device-database.ts";
import { callerUid, uidName, type Tool } from "./tool-context.ts";

export const id: Tool = async (context, args) => {
  const uid = callerUid((await readDatabase(context.deviceDir)).privilege, context.env);
  if (args.length === 0) {
    context.out(`uid=${uid}(${uidName(uid)}) gid=${uid}(${uidName(uid)})\n`);
    return 0;
  }
  if (args.length === 1 && args[0] === "-u") {
    context.out(`${uid}\n`);
    return 0;
  }
  context.err(`id: unsupported arguments: ${args.join(" ")}\n`);
  return 1;
};
