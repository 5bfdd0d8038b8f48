export { createDevice, DeviceExistsError, DEFAULT_SYSTEM_APPS, DEFAULT_USER_APPS, type CreateDeviceOptions } from "./create-device.ts";
export {
  DATABASE_FILE,
  databasePath,
  DeviceDatabaseError,
  NoDeviceError,
  PRIVILEGES,
  readDatabase,
  readDatabaseSync,
  updateDatabase,
  writeDatabase,
  type DeviceDatabase,
  type PackageRecord,
  type PermissionRecord,
  type Privilege,
} from "./device-database.ts";
export { DeviceBusyError } from "./device-lock.ts";
export { ACTIVITY_LOG_FILE, readActivityLog, type LaunchRecord } from "./activity-launcher.ts";
export { installStandIns, STAND_IN_TOOLS } from "./install-stand-ins.ts";
export { AdbPortInUseError, startAdbDevice, type AdbDevice, type AdbDeviceOptions } from "./adb/adb-device.ts";
