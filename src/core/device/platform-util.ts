// The shell to start and the environment it starts with, by operating system.
import { hostPlatform } from "../startup/host-platform.ts";
import { RuntimeEnvir } from "../startup/runtime-envir.ts";

/** Node's platform names: "darwin" is macOS, "win32" is Windows. */
export function shPathFor(platform: NodeJS.Platform): string {
  switch (platform) {
    case "android":
      return "/system/bin/sh";
    case "win32":
      return "wsl";
    default:
      return "sh";
  }
}

/** A copy of `env` with `binPath` put in front of its search path. */
export function environmentFor(env: NodeJS.ProcessEnv, binPath: string, platform: NodeJS.Platform): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) copy[key] = value;
  const separator = platform === "win32" ? ";" : ":";
  copy.PATH = binPath + separator + (env.PATH ?? "");
  return copy;
}

export const PlatformUtil = {
  get shPath(): string {
    return shPathFor(hostPlatform());
  },

  environment(): Record<string, string> {
    return environmentFor(process.env, RuntimeEnvir.binPath, hostPlatform());
  },
};
