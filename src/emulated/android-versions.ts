// The Android versions an emulated phone can be, and where their tools differ. Tessel
// supports Android 7 and later; these four stand for the layouts it must read.
export interface AndroidVersion {
  /** What `--android` takes. */
  readonly version: number;
  readonly sdk: number;
  /** ro.build.version.release. */
  readonly release: string;
}

export const ANDROID_VERSIONS: readonly AndroidVersion[] = [
  { version: 7, sdk: 24, release: "7.0" },
  { version: 9, sdk: 28, release: "9" },
  { version: 11, sdk: 30, release: "11" },
  { version: 14, sdk: 34, release: "14" },
];

export const DEFAULT_ANDROID: AndroidVersion = ANDROID_VERSIONS.at(-1)!;

/** The SDK level from which each behaviour holds. */
export const SINCE = {
  /** `pm list packages -U`: Android 8. */
  listUid: 26,
  /** `pm list packages --show-versioncode`, the sync v2 requests: Android 9. */
  listVersionCode: 28,
  /** `instant=` on the per-user line: Android 8; `virtual=`: 9; `distractionFlags=`: 10. */
  userInstant: 26,
  userVirtual: 28,
  userDistraction: 29,
  /** A refused change as `Exception occurred while executing '…'` on standard error: Android 11. */
  exceptionOnStderr: 30,
  /** `forceQueryable=` and `queriesPackages=`: Android 11. */
  queries: 30,
  /** `appId=` for `userId=`, dataDir and firstInstallTime inside `User 0:`, deDataInode: Android 14. */
  appId: 34,
  /** `requested permissions:` in dumpsys: Android 8 (7 lists only the granted ones). */
  requestedPermissions: 26,
  /** `PackageSignatures{… version:N, signatures:[…], past signatures:[]}`: Android 9. */
  signatureVersions: 28,
} as const;

export function androidVersion(version: number): AndroidVersion | undefined {
  return ANDROID_VERSIONS.find((v) => v.version === version);
}
