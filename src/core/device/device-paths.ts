// The device paths that backups and restores use, supplied by the target.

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
