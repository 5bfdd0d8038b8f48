// Opens a device's context from what its target supplies: the shells and the app channel
// (Global), its health and user in view, and an empty registry for its controllers.
import type { DeviceContext } from "../device/device-context.ts";
import type { DeviceFiles } from "../device/device-files.ts";
import { DeviceHealth } from "../device/device-health.ts";
import type { DevicePaths } from "../device/device-paths.ts";
import { DeviceUser } from "../device/device-user.ts";
import type { LaunchIntent } from "../device/intent.ts";
import type { PortLookup } from "../device/local-app-channel.ts";
import type { ShellCommand } from "../device/shell-process.ts";
import { Registry } from "../registry.ts";
import { Global } from "./global.ts";

export interface DeviceParts {
  readonly id: string;
  readonly shell: ShellCommand;
  readonly longShell?: ShellCommand;
  readonly port: PortLookup;
  readonly paths: DevicePaths;
  readonly files: DeviceFiles;
  readonly launch: LaunchIntent;
  readonly useUser?: (user: number) => Promise<void>;
  /** The target made these before the context, for what it started itself (presence, probes). */
  readonly health?: DeviceHealth;
  readonly user?: DeviceUser;
  /** Stops what the target started for this device (its app server, its watchers). */
  readonly stop: () => Promise<void>;
}

/** Something a device holds that has timers or files of its own to let go of. */
interface Closeable {
  close(): void;
}

function isCloseable(value: unknown): value is Closeable {
  return typeof (value as Partial<Closeable> | null)?.close === "function";
}

export function openDeviceContext(parts: DeviceParts): DeviceContext {
  const health = parts.health ?? new DeviceHealth();
  const user = parts.user ?? new DeviceUser();
  const global = new Global({ shell: parts.shell, longShell: parts.longShell, port: parts.port, health, user });
  const registry = new Registry();
  let closing: Promise<void> | undefined;
  return {
    id: parts.id,
    global,
    paths: parts.paths,
    files: parts.files,
    health,
    user,
    registry,
    launch: parts.launch,
    ...(parts.useUser !== undefined && { useUser: parts.useUser }),
    close() {
      closing ??= (async () => {
        for (const controller of registry.all()) if (isCloseable(controller)) controller.close();
        // A shell a host handed over is the host's; the two Global made are ended here.
        global.close();
        await parts.stop();
      })();
      return closing;
    },
  };
}
