// What the package source wants from AndroidManifest.xml.
import { ApkFormatError } from "./apk-format-error.ts";
import { androidAttribute, plainAttribute, type XmlElement } from "./binary-xml.ts";
import type { ResValue } from "./res-chunk.ts";

/**
 * Turns the parsed manifest tree into a plain record of the app's identity, SDK levels, label,
 * icon, components and permissions. readManifest checks the root and the package name first,
 * because class names are expanded against that name, then passes the application's children to
 * component. Values that may point into the resource table stay as ResValue, for the caller to
 * resolve by locale. Class and permission names must be literal strings; a reference there counts
 * as absent.
 */
export interface Manifest {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName?: ResValue;
  readonly minSdk?: ResValue;
  readonly targetSdk?: ResValue;
  readonly label?: ResValue;
  readonly icon?: ResValue;
  readonly applicationClass?: string;
  readonly components: readonly Component[];
  readonly permissions: readonly string[];
}

export interface Component {
  /** The class (or alias) name, expanded against the package. */
  readonly name: string;
  /**
   * Left out when not declared, which readApk takes as enabled. It may be a reference, so resolve
   * it before testing it.
   */
  readonly enabled?: ResValue;
  readonly icon?: ResValue;
  /** Has an intent filter for action MAIN with category LAUNCHER. */
  readonly launcher: boolean;
}

/**
 * All three feed one permission list; duplicates stay in it until readApk drops them.
 */
const PERMISSION_ELEMENTS = new Set(["uses-permission", "uses-permission-sdk-23", "uses-permission-sdk-m"]);

export function readManifest(root: XmlElement): Manifest {
  if (root.name !== "manifest") throw new ApkFormatError(`AndroidManifest.xml starts with <${root.name}>, not <manifest>`);
  const packageValue = plainAttribute(root, "package");
  if (packageValue?.kind !== "string" || !packageValue.value) throw new ApkFormatError("AndroidManifest.xml names no package");
  const packageName = packageValue.value;
  // An int is read back as unsigned, so a stored -1 becomes 4294967295. A literal string goes
  // through Number, and a missing or non-numeric value ends as 0.
  const versionCode = androidAttribute(root, "versionCode");
  const usesSdk = root.children.find((child) => child.name === "uses-sdk");
  const application = root.children.find((child) => child.name === "application");
  const className = application && stringOf(androidAttribute(application, "name"));
  return {
    packageName,
    versionCode: versionCode?.kind === "int" ? versionCode.value >>> 0 : Number(stringOf(versionCode) ?? 0) || 0,
    ...defined("versionName", androidAttribute(root, "versionName")),
    ...defined("minSdk", usesSdk && androidAttribute(usesSdk, "minSdkVersion")),
    ...defined("targetSdk", usesSdk && androidAttribute(usesSdk, "targetSdkVersion")),
    ...defined("label", application && androidAttribute(application, "label")),
    ...defined("icon", application && androidAttribute(application, "icon")),
    ...(className ? { applicationClass: expandClassName(packageName, className) } : {}),
    components: (application?.children ?? []).flatMap((child) => component(packageName, child)),
    permissions: root.children.flatMap((child) => {
      const name = PERMISSION_ELEMENTS.has(child.name) ? stringOf(androidAttribute(child, "name")) : undefined;
      return name ? [name] : [];
    }),
  };
}

function component(packageName: string, element: XmlElement): Component[] {
  // Other elements give an empty array, which flatMap drops; so does an activity without a literal
  // name.
  if (element.name !== "activity" && element.name !== "activity-alias") return [];
  const name = stringOf(androidAttribute(element, "name"));
  if (!name) return [];
  return [
    {
      name: expandClassName(packageName, name),
      ...defined("enabled", androidAttribute(element, "enabled")),
      ...defined("icon", androidAttribute(element, "icon")),
      launcher: element.children.some(isLauncherFilter),
    },
  ];
}

/**
 * Both names must sit in the same filter: MAIN in one and LAUNCHER in another do not make a
 * launcher entry.
 */
function isLauncherFilter(filter: XmlElement): boolean {
  if (filter.name !== "intent-filter") return false;
  const names = (tag: string) => filter.children.filter((child) => child.name === tag).map((child) => stringOf(androidAttribute(child, "name")));
  return names("action").includes("android.intent.action.MAIN") && names("category").includes("android.intent.category.LAUNCHER");
}

/** `.Main` and `Main` belong to the package; a dotted name is already whole. */
export function expandClassName(packageName: string, name: string): string {
  // With package com.a, both `.Main` and `Main` become com.a.Main, while b.Main stays as it is.
  if (name.startsWith(".")) return packageName + name;
  return name.includes(".") ? name : `${packageName}.${name}`;
}

function stringOf(value: ResValue | undefined): string | undefined {
  return value?.kind === "string" ? value.value : undefined;
}

/**
 * Returns an object to spread, so an undeclared or null value leaves the key out instead of
 * setting it to undefined.
 */
function defined<K extends string>(key: K, value: ResValue | undefined): { [P in K]?: ResValue } {
  return (value === undefined || value.kind === "null" ? {} : { [key]: value }) as { [P in K]?: ResValue };
}
