// Which service an OPEN names, and what this device runs for it. Anything else is refused.
import type { ServiceSession, StreamPort } from "./adb-stream.ts";
import type { DeviceShellPlace } from "./device-shell.ts";
import { openShell, parseShellService } from "./shell-service.ts";
import { openSync } from "./sync-service.ts";
import { openTcp, parseTcpService } from "./tcp-service.ts";

export interface ServiceSettings {
  place: DeviceShellPlace;
  shellV2: boolean;
}

/**
 * The banner's features: those adbd of this Android version announces, of what the
 * services below implement (Android 7 had shell_v2 and cmd; 9 added the sync v2 requests
 * and push's folder making), and shell_v2 only when on.
 */
export function deviceFeatures(settings: Pick<ServiceSettings, "shellV2">, sdk: number): string[] {
  // cmd: `exec:cmd package …` runs the stand-in cmd, so adb install streams the APK to it.
  return [...(settings.shellV2 ? ["shell_v2"] : []), "cmd", ...(sdk >= 28 ? ["stat_v2", "ls_v2", "fixed_push_mkdir"] : [])];
}

export async function openService(settings: ServiceSettings, name: string, port: StreamPort): Promise<ServiceSession | undefined> {
  if (name === "sync:") return openSync(port, true);
  const shell = parseShellService(name);
  if (shell) return shell.v2 && !settings.shellV2 ? undefined : openShell(settings.place, shell, port);
  const tcpPort = parseTcpService(name);
  if (tcpPort !== undefined) return openTcp(tcpPort, port);
  return undefined;
}
