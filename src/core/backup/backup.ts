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

export type BackupHalf = "apk" | "data";

/** A complete pair, or one half with the other named as missing. */
export type Backup =
  | { readonly name: string; readonly apk: BackupFile; readonly data: BackupFile; readonly missing?: undefined }
  | { readonly name: string; readonly apk: BackupFile; readonly data?: undefined; readonly missing: "data" }
  | { readonly name: string; readonly apk?: undefined; readonly data: BackupFile; readonly missing: "apk" };
