// The gathered details of one app, attached to its AppInfo record.

export class SoEntity {
  constructor(
    /** The file name as the listing printed it. */
    readonly name: string,
    /** Size in bytes, the size command's decimal text. */
    readonly size: string,
  ) {}
}

export class PermissionEntity {
  constructor(
    readonly name: string,
    readonly detail: string,
  ) {}
}

export class AppDetails {
  installTime: string | undefined;
  lastUpdateTime: string | undefined;
  apkSize: string | undefined;
  apkMd5: string | undefined;
  apkSha1: string | undefined;
  apkSha256: string | undefined;
  dataDir: string | undefined;
  libDir: string | undefined;
  activitys: string[] | undefined;
  readonly soLibs: SoEntity[] = [];
  readonly permission: PermissionEntity[] = [];
}
