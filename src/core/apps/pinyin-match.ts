// Search as Chinese users type: a label matches the pinyin of its characters in full
// ("weixin"), by initials ("wx") or mixed ("weix"), with every reading the dictionary knows
// for a polyphone. The readings of a label are worked out once and kept by label.
import { pinyin } from "pinyin-pro";

/** One entry per UTF-16 code unit of the label: the ways that unit may be typed. */
export type Readings = readonly (readonly string[])[];

const HAN = /[\u3400-\u9fff\uf900-\ufaff]/;
/** More labels than any phone holds; past it the table starts afresh rather than grow. */
const MAX_KEPT = 20_000;
const kept = new Map<string, Readings>();

function readingsOf(label: string): Readings {
  const inContext = pinyin(label, { toneType: "none", type: "array" });
  const units = [...label];
  // pinyin-pro gives one item per character, or one per run of other characters; only the
  // Han ones are read, so the context reading is used only when the counts agree.
  const aligned = inContext.length === units.length;
  const readings: string[][] = [];
  units.forEach((unit, i) => {
    const ways = new Set<string>();
    if (HAN.test(unit)) {
      if (aligned) ways.add(inContext[i]!.toLowerCase());
      for (const way of pinyin(unit, { toneType: "none", type: "array", multiple: true })) ways.add(way.toLowerCase());
    } else {
      ways.add(unit.toLowerCase());
    }
    readings.push([...ways]);
    // A character outside the BMP takes two code units; the second cannot start a match.
    for (let extra = 1; extra < unit.length; extra++) readings.push([]);
  });
  return readings;
}

/** The readings of a label, worked out on first use. */
export function labelReadings(label: string): Readings {
  let readings = kept.get(label);
  if (readings === undefined) {
    if (kept.size >= MAX_KEPT) kept.clear();
    readings = readingsOf(label);
    kept.set(label, readings);
  }
  return readings;
}

/** Whether a label has anything pinyin could add to a plain substring search. */
export function hasHan(label: string): boolean {
  return HAN.test(label);
}

/** The first sort key of a label: its context reading, other characters lower-cased. */
export function pinyinSortKey(label: string): string {
  return labelReadings(label)
    .map((ways) => ways[0] ?? "")
    .join("");
}

/**
 * The code units [start, end) of the first run of characters whose readings spell `query`
 * (lower-case, no spaces): each character by its whole reading or its initial, the last one
 * also by the start of its reading. Undefined when no run does.
 */
export function matchReadings(readings: Readings, query: string): [number, number] | undefined {
  if (query === "") return undefined;
  for (let start = 0; start < readings.length; start++) {
    const end = spell(readings, start, query, 0);
    if (end !== undefined) return [start, end];
  }
  return undefined;
}

function spell(readings: Readings, at: number, query: string, from: number): number | undefined {
  if (from === query.length) return at;
  if (at >= readings.length) return undefined;
  const ways = readings[at]!;
  if (ways.length === 0) return undefined;
  const rest = query.length - from;
  for (const way of ways) {
    // The query ends inside this reading: "weix" ends in 信's "xin".
    if (rest <= way.length && way.startsWith(query.slice(from))) return nextUnit(readings, at);
    if (query.startsWith(way, from)) {
      const end = spell(readings, nextUnit(readings, at), query, from + way.length);
      if (end !== undefined) return end;
    }
    if (way.length > 1 && query[from] === way[0]) {
      const end = spell(readings, nextUnit(readings, at), query, from + 1);
      if (end !== undefined) return end;
    }
  }
  return undefined;
}

/** The unit after the character at `at`, past the second half of a surrogate pair. */
function nextUnit(readings: Readings, at: number): number {
  let next = at + 1;
  while (next < readings.length && readings[next]!.length === 0) next++;
  return next;
}
