// GET /apk/<packageName>: the APK of a listed app, as a download named after the app. Only
// the path the program holds as that app's apkPath is ever read.
import type { ServerResponse } from "node:http";
import { isPackageName } from "../android/package-name.ts";
import { sendDeviceFile } from "./device-file-response.ts";
import { sendText } from "./respond.ts";
import type { StatePublisher } from "./state-publisher.ts";

export { contentDisposition } from "./device-file-response.ts";

export async function serveApk(res: ServerResponse, headers: Record<string, string>, packageName: string, publisher: StatePublisher | undefined): Promise<void> {
  const app = isPackageName(packageName) ? publisher?.findApp(packageName) : undefined;
  if (app === undefined || publisher === undefined) {
    sendText(res, 404, headers, "no app of that name is listed\n");
    return;
  }
  await sendDeviceFile(res, headers, publisher.device.files, app.apkPath, {
    fileName: `${app.appName}.apk`,
    contentType: "application/vnd.android.package-archive",
    what: `the APK file of ${packageName}`,
  });
}
