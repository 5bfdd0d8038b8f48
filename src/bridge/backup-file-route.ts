// GET /backup/<apk|data>/<name>: one file of a listed backup, downloaded to the computer.
// Only the paths the backups list holds are ever read, so a name cannot reach elsewhere.
import type { ServerResponse } from "node:http";
import type { StatePublisher } from "./state-publisher.ts";
import { sendDeviceFile } from "./device-file-response.ts";
import { sendText } from "./respond.ts";

const KINDS = {
  apk: { suffix: ".apk", contentType: "application/vnd.android.package-archive" },
  data: { suffix: ".tar.gz", contentType: "application/gzip" },
} as const;

/** The page's link to one backup file. */
export function backupFileUrl(kind: keyof typeof KINDS, name: string): string {
  return `/backup/${kind}/${encodeURIComponent(name)}`;
}

export async function serveBackupFile(res: ServerResponse, headers: Record<string, string>, rest: string, publisher: StatePublisher | undefined): Promise<void> {
  const slash = rest.indexOf("/");
  const kind = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  const file = slash > 0 && (kind === "apk" || kind === "data") ? publisher?.backups.backups.find((b) => b.name === name)?.[kind] : undefined;
  if (file === undefined || publisher === undefined) {
    sendText(res, 404, headers, "no backup of that name is listed\n");
    return;
  }
  await sendDeviceFile(res, headers, publisher.device.files, file.path, {
    fileName: name + KINDS[kind as keyof typeof KINDS].suffix,
    contentType: KINDS[kind as keyof typeof KINDS].contentType,
    what: `the backup file ${file.path}`,
  });
}
