// Choosing among a resource's configurations as a phone would: its locales in order, any
// screen density, the newest platform version qualifier.
import { compareLocales, localeMatches, localeRequest } from "./locale-match.ts";
import { DENSITY } from "./res-layout.ts";
import type { ResConfig, WantedLocale } from "./resource-config.ts";
import type { ResValue } from "./res-chunk.ts";
import type { ResEntry, ResourceTable } from "./resource-table.ts";

// Aliases point at aliases; more hops than this is a loop.
const MAX_HOPS = 8;

/** A file a resource names in one configuration, e.g. res/mipmap-xxhdpi-v4/ic_launcher.png. */
export interface ResFile {
  readonly path: string;
  readonly config: ResConfig;
}

/**
 * The entry a phone in these locales picks, density aside: the first of its locales that
 * some entry serves, the best of those entries for it (or the one without a language,
 * where that serves better), else the one without a language.
 */
function chooseEntry(entries: readonly ResEntry[], locales: readonly WantedLocale[]): ResEntry | undefined {
  const usable = entries.filter((entry) => !entry.config.special);
  const plain = usable.filter((entry) => entry.config.language === "");
  for (const wanted of locales) {
    const request = localeRequest(wanted);
    const served = usable.filter((entry) => entry.config.language !== "" && localeMatches(entry.config, request));
    if (served.length > 0) return best([...served, ...plain], (a, b) => compareLocales(a.config, b.config, request));
  }
  return best(plain, () => 0);
}

/** The best by `compare`, ties going to the newer platform version qualifier. */
function best(entries: readonly ResEntry[], compare: (a: ResEntry, b: ResEntry) => number): ResEntry | undefined {
  let chosen: ResEntry | undefined;
  for (const entry of entries) {
    const order = chosen === undefined ? 1 : compare(entry, chosen);
    if (order > 0 || (order === 0 && entry.config.sdk > chosen!.config.sdk)) chosen = entry;
  }
  return chosen;
}

// The framework colours icons use most (android.R.color); the framework's own table is not
// on hand, so its other resources stay unresolved.
const FRAMEWORK_COLORS: ReadonlyMap<number, number> = new Map([
  [0x0106000b, 0xffffffff], // white
  [0x0106000c, 0xff000000], // black
  [0x0106000d, 0x00000000], // transparent
]);

/** Follows references to a plain value; undefined for a missing or other framework resource. */
export function resolveValue(table: ResourceTable, value: ResValue, locales: readonly WantedLocale[]): ResValue | undefined {
  let current = value;
  for (let hop = 0; current.kind === "reference"; hop++) {
    if (hop === MAX_HOPS) return undefined;
    const framework = FRAMEWORK_COLORS.get(current.id);
    if (framework !== undefined) return { kind: "color", argb: framework };
    const next = chooseEntry(table.entries(current.id), locales);
    if (!next) return undefined;
    current = next.value;
  }
  return current;
}

export function resolveString(table: ResourceTable, value: ResValue, locales: readonly WantedLocale[]): string | undefined {
  const resolved = resolveValue(table, value, locales);
  return resolved?.kind === "string" ? resolved.value : undefined;
}

/** Every file a drawable or mipmap resource names, through aliases, one per configuration. */
export function resourceFiles(table: ResourceTable, id: number, hops = 0): ResFile[] {
  if (hops === MAX_HOPS) return [];
  return table.entries(id).flatMap((entry): ResFile[] => {
    if (entry.config.special || entry.config.language) return [];
    if (entry.value.kind === "string") return [{ path: entry.value.value, config: entry.config }];
    if (entry.value.kind !== "reference") return [];
    // An alias in a density folder keeps that density for a target that has none.
    return resourceFiles(table, entry.value.id, hops + 1).map((file) =>
      file.config.density === DENSITY.default && entry.config.density !== DENSITY.default
        ? { path: file.path, config: { ...file.config, density: entry.config.density } }
        : file,
    );
  });
}
