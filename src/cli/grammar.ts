// The one grammar of every `tessel` command: `--opt value` and `--opt=value`, `-h`/`--help`,
// `--` before words that start with a dash, and an unknown option refused with the nearest
// known one.
import { UsageError } from "./usage-error.ts";

/** A flag takes no value; a value option takes one; an optional one takes the next word unless it is an option. */
export type OptionKind = "flag" | "value" | "optional";

export type OptionTable = Readonly<Record<string, OptionKind>>;

/** One option as given, in order; repeated options appear once each. */
export interface Given {
  readonly name: string;
  readonly value: string | undefined;
}

export interface Words {
  readonly positionals: readonly string[];
  readonly given: readonly Given[];
  readonly help: boolean;
}

/** The nearest of `known` to `word`, when it is near enough to be what was meant. */
export function nearest(word: string, known: readonly string[]): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.max(2, Math.floor(word.length / 3)) + 1;
  for (const candidate of known) {
    const distance = candidate.startsWith(word) && word.length >= 3 ? 1 : editDistance(word, candidate);
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** " (did you mean X?)" when one is near, else nothing. */
export function didYouMean(word: string, known: readonly string[]): string {
  const guess = nearest(word, known);
  return guess === undefined ? "" : `: did you mean ${guess}?`;
}

/** Parses `args` against `options` (names with their dashes, as `--port`). */
export function parseWords(args: readonly string[], options: OptionTable): Words {
  const positionals: string[] = [];
  const given: Given[] = [];
  let help = false;
  let onlyWords = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (onlyWords || !arg.startsWith("-") || arg === "-") {
      positionals.push(arg);
      continue;
    }
    if (arg === "--") {
      onlyWords = true;
      continue;
    }
    if (arg === "-h" || arg === "--help") {
      help = true;
      continue;
    }
    const equals = arg.startsWith("--") ? arg.indexOf("=") : -1;
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const inline = equals < 0 ? undefined : arg.slice(equals + 1);
    const kind = options[name];
    if (kind === undefined) throw new UsageError(`unknown option ${name}${didYouMean(name, [...Object.keys(options), "--help"])}`);
    if (kind === "flag") {
      if (inline !== undefined) throw new UsageError(`${name} takes no value`);
      given.push({ name, value: undefined });
    } else if (kind === "optional") {
      const next = args[i + 1];
      given.push({ name, value: inline ?? (next !== undefined && !next.startsWith("-") ? args[++i] : undefined) });
    } else {
      const value = inline ?? args[++i];
      if (value === undefined) throw new UsageError(`${name} needs a value`);
      given.push({ name, value });
    }
  }
  return { positionals, given, help };
}

/** The last value given for `name` (a later option overrides an earlier one). */
export function lastValue(words: Words, name: string): string | undefined {
  return words.given.findLast((option) => option.name === name)?.value;
}

export function allValues(words: Words, name: string): string[] {
  return words.given.filter((option) => option.name === name && option.value !== undefined).map((option) => option.value!);
}

export function isGiven(words: Words, name: string): boolean {
  return words.given.some((option) => option.name === name);
}

/** An option table's values by name without dashes: a flag's `true`, a value option's text. */
export type OptionValues<T extends OptionTable> = {
  -readonly [K in keyof T as K extends `--${infer Name}` ? Name : never]?: T[K] extends "flag" ? true : string;
};

/** The options as a record keyed by name without dashes (`values["no-open"]`), each option's last value. */
export function optionValues<T extends OptionTable>(words: Words, options: T): OptionValues<T> {
  const values: Record<string, string | true | undefined> = {};
  for (const name of Object.keys(options)) {
    if (isGiven(words, name)) values[name.slice(2)] = options[name] === "flag" ? true : lastValue(words, name);
  }
  return values as OptionValues<T>;
}
