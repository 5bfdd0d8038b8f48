// Tessel's two native dependencies, loaded on first use: a platform without a build of one
// (Android in Termux has none of either) still runs, on the fallback its user names.
// TESSEL_WITHOUT_NATIVE=sharp,fs-ext-extra-prebuilt makes a module count as missing, so the
// fallbacks run here too, in this process and in the children that inherit it.
type FsExt = typeof import("fs-ext-extra-prebuilt");
type Sharp = (typeof import("sharp"))["default"];

export const WITHOUT_NATIVE_ENV = "TESSEL_WITHOUT_NATIVE";

export interface NativeModules {
  "fs-ext-extra-prebuilt": FsExt;
  sharp: Sharp;
}
export type NativeModuleName = keyof NativeModules;

const importers: { [Name in NativeModuleName]: () => Promise<NativeModules[Name]> } = {
  "fs-ext-extra-prebuilt": () => import("fs-ext-extra-prebuilt"),
  sharp: async () => (await import("sharp")).default,
};

/** Why a module is missing, kept for the start-up report. */
const missing = new Map<NativeModuleName, string>();
const loads = new Map<NativeModuleName, Promise<unknown>>();

function ruledOut(name: NativeModuleName): boolean {
  return (process.env[WITHOUT_NATIVE_ENV] ?? "").split(",").some((word) => word.trim() === name);
}

/** The module, or undefined when it cannot be loaded here; tried once per process. */
export function loadNative<Name extends NativeModuleName>(name: Name): Promise<NativeModules[Name] | undefined> {
  let load = loads.get(name) as Promise<NativeModules[Name] | undefined> | undefined;
  if (load === undefined) {
    load = ruledOut(name)
      ? Promise.resolve((missing.set(name, `${WITHOUT_NATIVE_ENV} names it`), undefined))
      : importers[name]().catch((error: unknown) => {
          missing.set(name, error instanceof Error ? error.message.split("\n")[0]! : String(error));
          return undefined;
        });
    loads.set(name, load);
  }
  return load;
}

/** Why `name` could not be loaded; undefined while it loads or when it did. */
export function whyMissing(name: NativeModuleName): string | undefined {
  return missing.get(name);
}
