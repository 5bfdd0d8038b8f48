// The binary AndroidManifest.xml of a record: package and versions, uses-sdk, permissions,
// and the application with its label, icon, activities and aliases. Class names are
// written as apps write them: full, `.Short` or a bare `Short` inside the package.
import { android, bool, element, int, plain, text, writeAxml, type AttributeValue, type XmlElement } from "./axml-writer.ts";
import type { PackageRecord } from "./device-database.ts";
import type { Prng } from "./prng.ts";

export type NameForm = "full" | "dotted" | "bare";

/** How `className` appears in the manifest of `packageName` written in `form`. */
export function writtenName(packageName: string, className: string, form: NameForm): string {
  if (form === "full" || !className.startsWith(packageName + ".")) return className;
  const rest = className.slice(packageName.length + 1);
  // A bare name gets the package put before it only when it has no dot of its own.
  if (form === "bare" && !rest.includes(".")) return rest;
  return "." + rest;
}

function launcherFilter(): XmlElement {
  return element(
    "intent-filter",
    [],
    [element("action", [android("name", text("android.intent.action.MAIN"))]), element("category", [android("name", text("android.intent.category.LAUNCHER"))])],
  );
}

function versioned(record: PackageRecord, extra: XmlElement[], split?: string): XmlElement {
  const attributes = [
    android("versionCode", int(record.versionCode)),
    android("versionName", text(record.versionName)),
    plain("package", text(record.packageName)),
    plain("platformBuildVersionCode", int(record.targetSdk)),
  ];
  if (split !== undefined) attributes.push(plain("split", text(split)));
  return element("manifest", attributes, extra);
}

export interface ManifestIcon {
  label?: AttributeValue;
  icon?: AttributeValue;
}

export function buildManifest(record: PackageRecord, resources: ManifestIcon, prng: Prng): Buffer {
  const form = prng.pick<NameForm>(["full", "dotted", "dotted", "bare"]);
  const name = (className: string): AttributeValue => text(writtenName(record.packageName, className, form));
  const aliasOf = new Map(record.aliases.map((a) => [a.name, a.target]));
  const components = record.activities.map((activity) => {
    const launcher = activity === record.launcherActivity;
    const target = aliasOf.get(activity);
    const attributes = [android("name", name(activity))];
    if (launcher || target !== undefined) attributes.push(android("exported", bool(true)));
    if (target !== undefined) attributes.push(android("targetActivity", name(target)));
    return element(target === undefined ? "activity" : "activity-alias", attributes, launcher ? [launcherFilter()] : []);
  });
  const application: XmlElement["attributes"] = [];
  if (resources.label) application.push(android("label", resources.label));
  if (resources.icon) application.push(android("icon", resources.icon));
  if (record.overlay) application.push(android("hasCode", bool(false)));
  const children = [
    element("uses-sdk", [android("minSdkVersion", int(record.minSdk)), android("targetSdkVersion", int(record.targetSdk))]),
    ...(record.overlay ? [element("overlay", [android("targetPackage", text("android"))])] : []),
    ...record.permissions.map((p) => element("uses-permission", [android("name", text(p.name))])),
    element("application", application, components),
  ];
  return writeAxml(versioned(record, children));
}

/** A configuration split's manifest: it names its split and carries no code. */
export function buildSplitManifest(record: PackageRecord, split: string): Buffer {
  return writeAxml(versioned(record, [element("application", [android("hasCode", bool(false))])], split));
}
