// Every command that works on devices, in the order help lists them.
import { appsCommand } from "./apps-command.ts";
import type { DeviceCommand } from "./device-command.ts";
import { changeCommands, openCommand } from "./package-command.ts";

export const DEVICE_COMMANDS: readonly DeviceCommand[] = [appsCommand, ...changeCommands, openCommand];

export function findDeviceCommand(name: string | undefined): DeviceCommand | undefined {
  return DEVICE_COMMANDS.find((command) => command.name === name);
}
