// One app's files in the backup folder, named after its app name: N.apk and N.tar.gz.

export class BackupFile {
  constructor(
    readonly path: string,
    /** Bytes. */
    readonly size: number,
    /** Last modification, milliseconds since the epoch. */
    readonly modified: number,
  ) {}
}

/** At least one of the two files exists; a backup of only the APK or only the data is still listed. */
export type Backup =
  | { readonly name: string; readonly apk: BackupFile; readonly data?: BackupFile }
  | { readonly name: string; readonly apk?: BackupFile; readonly data: BackupFile };
