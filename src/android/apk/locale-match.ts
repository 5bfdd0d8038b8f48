// Which of a resource's locales a phone takes, as Android's resource table does
// (ResTable_config::match and isLocaleBetterThan with the locale parents of CLDR): a
// locale of the phone's language and script matches whatever its region, the region's
// ancestors are preferred, then the nearest in the parent tree, then the language's
// representative region. A Traditional Chinese phone never matches Simplified, nor the
// reverse. Scripts not written are the likely ones of CLDR (zh-HK is Hant, zh-SG Hans).
import type { ResConfig, WantedLocale } from "./resource-config.ts";

// Languages a table keeps under their old codes, and Tagalog, which Android takes as Filipino.
const SAME_LANGUAGE: Readonly<Record<string, string>> = { he: "iw", id: "in", yi: "ji", tl: "fil" };

function sameLanguage(a: string, b: string): boolean {
  return (SAME_LANGUAGE[a] ?? a) === (SAME_LANGUAGE[b] ?? b);
}

const likelyScripts = new Map<string, string>();

/** The script written, else CLDR's likely script for the language and region; "" when unknown. */
export function scriptOf(language: string, region: string, written: string): string {
  if (written !== "") return written;
  const tag = region === "" ? language : `${language}-${region}`;
  let script = likelyScripts.get(tag);
  if (script === undefined) {
    try {
      script = new Intl.Locale(tag).maximize().script ?? "";
    } catch {
      script = "";
    }
    likelyScripts.set(tag, script);
  }
  return script;
}

const regionsUnder = (parent: string, children: string): [string, string][] => children.split(" ").map((child) => [child, parent]);

// CLDR's parent locales for the languages that have them; any other region's parent is
// the language alone. Keyed by language and script.
const PARENTS: Readonly<Record<string, ReadonlyMap<string, string>>> = {
  "en-Latn": new Map([
    ...regionsUnder(
      "001",
      "150 AG AI AU BB BM BS BW BZ CC CK CM CX CY DG DM ER FJ FK FM GB GD GG GH GI GM GY HK IE IL IM IN IO JE JM KE KI KN KY LC LR LS MG MO MS MT MU MV MW MY NA NF NG NR NU NZ PG PK PN PW RW SB SC SD SG SH SL SS SX SZ TC TK TO TT TV TZ UG VC VG VU WS ZA ZM ZW",
    ),
    ...regionsUnder("150", "AT BE CH DE DK FI NL SE SI"),
  ]),
  "es-Latn": new Map(regionsUnder("419", "AR BO BR BZ CL CO CR CU DO EC GT HN MX NI PA PE PR PY SV US UY VE")),
  "pt-Latn": new Map(regionsUnder("PT", "AO CH CV FR GQ GW LU MO MZ ST TL")),
  "zh-Hant": new Map([["MO", "HK"]]),
};

/** The region and its ancestors, ending with "" (the language alone). */
function ancestors(language: string, script: string, region: string): string[] {
  const parents = PARENTS[`${language}-${script}`];
  const chain = [region];
  for (let at = region; at !== ""; chain.push(at)) at = parents?.get(at) ?? "";
  return chain;
}

// Regions whose English descends from International English (en-001) are not US English.
function closeToUsEnglish(region: string): boolean {
  return !ancestors("en", "Latn", region).includes("001");
}

function isRepresentative(language: string, script: string, region: string): boolean {
  if (region === "") return false;
  try {
    return new Intl.Locale(`${language}-${script || "Zzzz"}`).maximize().region === region;
  } catch {
    return false;
  }
}

export interface LocaleRequest extends WantedLocale {
  /** The script written or likely, "" when unknown. */
  readonly likelyScript: string;
}

export function localeRequest(wanted: WantedLocale): LocaleRequest {
  return { ...wanted, likelyScript: scriptOf(wanted.language, wanted.region, wanted.script) };
}

/** Whether a configuration with a language serves the request at all. */
export function localeMatches(config: ResConfig, request: LocaleRequest): boolean {
  if (!sameLanguage(config.language, request.language)) return false;
  const script = scriptOf(config.language, config.region, config.script);
  // Without a known script on either side, only the region can tell.
  if (request.likelyScript === "" || script === "") return config.region === "" || config.region === request.region;
  return script === request.likelyScript;
}

/**
 * Whether `a` serves the request better than `b`, both matching it (or holding no
 * language). Positive when a is better, negative when b is, 0 when their locales are alike.
 */
export function compareLocales(a: ResConfig, b: ResConfig, request: LocaleRequest): number {
  if (a.language === "" && b.language === "") return 0;
  if (!sameLanguage(a.language, b.language)) {
    // One holds no language. Apps keep US English there, so a US English phone prefers
    // it to English of another region.
    const withLanguage = a.language !== "" ? a : b;
    const sign = a.language !== "" ? 1 : -1;
    if (request.language === "en") {
      const regionServes =
        request.region === "US"
          ? withLanguage.region === "" || withLanguage.region === "US"
          : closeToUsEnglish(request.region)
            ? closeToUsEnglish(withLanguage.region)
            : true;
      return regionServes ? sign : -sign;
    }
    return sign;
  }
  return compareRegions(a.region, b.region, request);
}

function compareRegions(left: string, right: string, request: LocaleRequest): number {
  if (left === right) return 0;
  const script = request.likelyScript;
  const requested = ancestors(request.language, script, request.region);
  // The first of the two met going up from the request wins.
  for (const region of requested) {
    if (region === left) return 1;
    if (region === right) return -1;
  }
  // Neither is an ancestor: the nearer in the parent tree.
  const distance = (region: string): number => {
    const own = ancestors(request.language, script, region);
    const shared = own.findIndex((candidate) => requested.includes(candidate));
    return shared + requested.indexOf(own[shared]!);
  };
  const [leftDistance, rightDistance] = [distance(left), distance(right)];
  if (leftDistance !== rightDistance) return rightDistance - leftDistance;
  const [leftRepresents, rightRepresents] = [isRepresentative(request.language, script, left), isRepresentative(request.language, script, right)];
  if (leftRepresents !== rightRepresents) return leftRepresents ? 1 : -1;
  // For a stable choice: the lower region code, letters before digits.
  const order = (region: string) => (/^\d/.test(region) ? `1${region}` : `0${region}`);
  return order(left) < order(right) ? 1 : -1;
}
