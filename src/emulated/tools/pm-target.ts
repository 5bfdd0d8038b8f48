// The package a pm change verb names, with its user and flags.
import { ToolFailure } from "./tool-context.ts";

/** `[--user N] [FLAGS...] PACKAGE` of a change verb. */
export interface Target {
  packageName: string;
  user?: string;
  flags: Set<string>;
}

export function parseTarget(args: readonly string[], flags: readonly string[], missing: string): Target {
  const target: Target = { packageName: "", flags: new Set() };
  let i = 0;
  for (; i < args.length && args[i]!.startsWith("-"); i++) {
    const arg = args[i]!;
    if (arg === "--user") target.user = args[++i] ?? "";
    else if (flags.includes(arg)) target.flags.add(arg);
    else throw new ToolFailure(`Error: unknown option: ${arg}`);
  }
  const name = args[i];
  if (name === undefined) throw new ToolFailure(missing);
  target.packageName = name;
  return target;
}
