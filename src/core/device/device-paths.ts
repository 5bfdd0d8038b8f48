// The two device paths that backups use, supplied by the target.

export interface DevicePaths {
  /** Private data folder of a package: /data/data/P on a phone. */
  dataDir(packageName: string): string;
  /** The backup folder: /sdcard/Korbin/Tessel on a phone. */
  readonly backupFolder: string;
  /**
   * Where a restore copies a backup before checking it: /data/local/tmp on a phone, which the
   * package manager may read and other apps may not.
   */
  readonly stagingFolder: string;
}

export const androidPaths: DevicePaths = {
  dataDir: (packageName) => `/data/data/${packageName}`,
  backupFolder: "/sdcard/Korbin/Tessel",
  stagingFolder: "/data/local/tmp",
};

let current: DevicePaths = androidPaths;

export const DevicePathsHolder = {
  get current(): DevicePaths {
    return current;
  },
  set(paths: DevicePaths): void {
    current = paths;
  },
};
