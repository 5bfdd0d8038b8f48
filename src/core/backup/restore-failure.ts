// Why a restore stopped, and the one sentence its toast or command line says.

/** Why a restore stopped, as the toast says it. */
export type RestoreFailure =
  | { kind: "corrupt"; file: string }
  | { kind: "wrongPackage"; file: string; packageName: string }
  | { kind: "unsafeArchive"; member: string; why: string }
  | { kind: "noManifest" }
  | { kind: "noData" }
  | { kind: "noApk" }
  | { kind: "noRoot" }
  | { kind: "declined" }
  | { kind: "install"; reason: string }
  | { kind: "data"; reason: string }
  | { kind: "cutOff" }
  | { kind: "shell"; reason: string };

/**
 * Has no default case, so under strict null checks a new kind without its own sentence fails to
 * compile.
 */
export function failureText(failure: RestoreFailure): string {
  switch (failure.kind) {
    case "corrupt":
      // The promise of no changes holds because RestoreRun throws this kind, and the next two,
      // before its installing phase.
      return `备份已损坏,${failure.file}校验不符,未作任何更改`;
    case "wrongPackage":
      return `备份已损坏,${failure.file}不是${failure.packageName}的安装包,未作任何更改`;
    case "unsafeArchive":
      // The two fields are joined without a separator, so `why` must read on directly from the
      // member's name.
      return `备份已损坏,数据中的${failure.member}${failure.why},未作任何更改`;
    case "noManifest":
      return "该备份没有清单,只能恢复应用";
    case "noData":
      return "该备份不含数据";
    case "noApk":
      return "该备份不含Apk";
    case "noRoot":
      return "恢复数据需要root权限";
    case "declined":
      return "已取消恢复";
    case "install":
      return `安装失败:${failure.reason}`;
    case "data":
      // Promises nothing about changes: the APKs may already be installed when this step fails.
      return `恢复数据失败:${failure.reason}`;
    case "cutOff":
      return "恢复中断:与手机的连接断开了,下次连接时会清理未完成的恢复,请重新恢复";
    case "shell":
      // Also covers unexpected errors, whose reason is the error turned into a string.
      return `恢复失败:${failure.reason}`;
  }
}
