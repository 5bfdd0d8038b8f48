// Gathers what the details page shows beyond the list record: times, directories, APK size
// and digests, activities, native libraries and permissions.
import type { AppInfo } from "../apps/app-info.ts";
import type { Controller } from "../controller.ts";
import { digestDeadlineMs } from "../device/shell-deadlines.ts";
import { shellWord } from "../device/shell-word.ts";
import { Log, shown } from "../log.ts";
import type { DeviceShells } from "../device/device-context.ts";
import { AppDetails, PermissionEntity, SoEntity } from "./app-details.ts";
import { getFileSize } from "./get-file-size.ts";
import { getTimeStringFromTimestamp } from "./time-string.ts";

/** The app server's details answer ended before the four fields it always holds. */
export class DetailsAnswerError extends Error {
  override name = "DetailsAnswerError";
}

/** A permission item with fewer than its three space-separated tokens. */
export class PermissionItemError extends Error {
  override name = "PermissionItemError";
}

const listText = (items: readonly string[]): string => `[${items.map(shown).join(", ")}]`;

/** The digest tools print "digest  path" per line; the digest is what comes before the space. */
export function digestOf(output: string): string {
  return output.replace(/ .*/g, "");
}

async function gather(global: DeviceShells, app: AppInfo, controller: Controller): Promise<void> {
  const channel = global.appChannel;
  const d = new AppDetails();

  d.activitys = await channel.getAppActivitys(app.packageName);

  const answer = await channel.getAppDetails(app.packageName);
  if (answer === undefined) throw new DetailsAnswerError(`no details answer for ${app.packageName} within the reply guard`);
  const parts = answer.split("\r");
  Log.w("result -> " + listText(parts));
  const [installed, updated, dataDir, libDir] = parts;
  if (installed !== undefined) d.installTime = getTimeStringFromTimestamp(installed);
  if (updated !== undefined) d.lastUpdateTime = getTimeStringFromTimestamp(updated);
  d.dataDir = dataDir;
  d.libDir = libDir;
  if (libDir === undefined) {
    throw new DetailsAnswerError(`details answer for ${app.packageName} has ${parts.length} of its 4 fields`);
  }

  const listing = await global.exec("ls " + shellWord(libDir));
  if (listing !== "") {
    for (const name of listing.split("\n")) {
      d.soLibs.push(new SoEntity(name, await getFileSize(global, libDir + "/" + name)));
    }
  }

  d.apkSize = await getFileSize(global, app.apkPath);
  Log.w("apkSize -> " + shown(d.apkSize));

  const apk = shellWord(app.apkPath);
  const deadline = digestDeadlineMs(Number(d.apkSize));
  const md5 = digestOf(await global.exec("md5sum " + apk, deadline));
  const sha1 = digestOf(await global.exec("sha1sum " + apk, deadline));
  const sha256 = digestOf(await global.exec("sha256sum " + apk, deadline));
  d.apkMd5 = md5;
  d.apkSha1 = sha1;
  d.apkSha256 = sha256;
  // From here the details page can draw, before the permissions arrive.
  app.details = d;

  const permissions = await channel.getAppPermission(app.packageName);
  Log.w("pers -> " + listText(permissions));
  for (const item of permissions) {
    const tokens = item.split(" ");
    if (tokens.length < 3) {
      throw new PermissionItemError(`permission item of ${app.packageName} has fewer than 3 tokens: ${JSON.stringify(item)}`);
    }
    d.permission.push(new PermissionEntity(tokens[0]!, tokens[1]!));
  }

  controller.update();
}

/** The gathering running for each package, with the record it fills. */
// By record: a reloaded list, or another device's list, holds records of their own.
const inFlight = new WeakMap<AppInfo, Promise<void>>();

/**
 * Gathers the details of `app` and attaches them to the record, then notifies `controller`
 * (the TesselController). Never rejects: a failure ends the gathering at that step and is
 * logged; the record keeps the details it had unless the failure came after they were
 * attached. While a gathering for the same record runs, another request shares it: the
 * sheet opened many times over gathers once.
 */
/** The gathering itself, which fails with the step that stopped it: for a caller that reports it. */
export function gatherDetails(global: DeviceShells, app: AppInfo, controller: Controller): Promise<void> {
  return gather(global, app, controller);
}

export function getDetailsInfo(global: DeviceShells, app: AppInfo, controller: Controller): Promise<void> {
  const running = inFlight.get(app);
  if (running !== undefined) return running;
  const done = gather(global, app, controller)
    .catch((error: unknown) => Log.e(`details of ${shown(app.packageName)} not gathered: ${String(error)}`))
    .finally(() => {
      if (inFlight.get(app) === done) inFlight.delete(app);
    });
  inFlight.set(app, done);
  return done;
}
