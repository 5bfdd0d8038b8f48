// Every command that works on devices, in the order help lists them.
import { appsCommand } from "./apps-command.ts";
import { backupCommand } from "./backup-command.ts";
import type { DeviceCommand } from "./device-command.ts";
import { devicesCommand } from "./devices-command.ts";
import { infoCommand } from "./info-command.ts";
import { changeCommands, openCommand } from "./package-command.ts";
import { planCommand } from "./plan-command.ts";
import { restoreCommand } from "./restore-command.ts";
import { backupsCommand } from "./backups-command.ts";

/**
 * findDeviceCommand returns the first entry whose name matches, so names have to stay unique: a
 * second entry under a name already listed would still be in the array but could not be reached by
 * that name.
 */
export const DEVICE_COMMANDS: readonly DeviceCommand[] = [
  devicesCommand,
  appsCommand,
  infoCommand,
  ...changeCommands,
  openCommand,
  backupCommand,
  restoreCommand,
  backupsCommand,
  planCommand,
];

export function findDeviceCommand(name: string | undefined): DeviceCommand | undefined {
  // The match is exact, case included. An undefined name equals no entry, so it yields undefined
  // just as an unknown word does.
  return DEVICE_COMMANDS.find((command) => command.name === name);
}
