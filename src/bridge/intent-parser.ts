// The page's intents, checked field by field before anything acts on them. A message that
// does not have the exact shape of an intent is refused whole.
import { SORT_KEYS, type ListOrder } from "../core/apps/list-order.ts";
import type { Intent, ListName, RestoreMode, SheetEntry, WalkKind } from "./wire.ts";

/** A message from a page that is not an intent this program knows. */
export class InvalidIntentError extends Error {
  override name = "InvalidIntentError";
}

/**
 * Typing these four arrays by the wire's unions makes the compiler refuse a misspelt entry, but it
 * does not notice a missing one. A value added to a union must be added here too, or oneOf refuses
 * it at run time.
 */
const SHEET_ENTRIES: readonly SheetEntry[] = ["open", "settings", "clearData", "uninstall", "removeForUser", "toggleFreeze", "toggleHide", "share"];
const RESTORE_MODES: readonly RestoreMode[] = ["app", "appAndData"];
const LIST_NAMES: readonly ListName[] = ["user", "sys"];
const WALK_KINDS: readonly WalkKind[] = ["clearData", "uninstall", "freeze", "unfreeze", "open", "export"];
/** Longer than any package or class name Android accepts. */
const MAX_NAME = 1024;

/** More apps than any phone holds. */
const MAX_NAMES = 10_000;

/**
 * Values stay unknown, so a field has to pass one of the checks below before the compiler lets it
 * into an Intent.
 */
type Fields = Record<string, unknown>;

/**
 * A missing key reads as undefined and fails the type test like any wrong value. Only type and
 * length are checked: 1024 UTF-16 units pass, 1025 do not.
 */
function name(fields: Fields, key: string): string {
  const value = fields[key];
  if (typeof value !== "string" || value === "" || value.length > MAX_NAME) {
    throw new InvalidIntentError(`"${key}" must be a name of 1 to ${MAX_NAME} characters`);
  }
  return value;
}

/**
 * There is no default and no conversion: a missing flag, 0 or "true" is refused.
 */
function flag(fields: Fields, key: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new InvalidIntentError(`"${key}" must be true or false`);
  return value;
}

function ticket(fields: Fields, key: string): string {
  const value = fields[key];
  // The anchors hold the whole string to the pattern, so a single space or a trailing newline
  // refuses the ticket.
  if (typeof value !== "string" || !/^[A-Za-z0-9-]{1,64}$/.test(value)) {
    throw new InvalidIntentError(`"${key}" must be 1 to 64 letters, digits or dashes`);
  }
  return value;
}

function index(fields: Fields, key: string): number {
  const value = fields[key];
  // isSafeInteger is false for strings, fractions and anything beyond 2^53 - 1, so the comparison
  // after it sees numbers only. It does not narrow the type, hence the casts. Zero passes.
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new InvalidIntentError(`"${key}" must be a whole number`);
  return value as number;
}

function names(fields: Fields, key: string): string[] {
  const value = fields[key];
  // The length is tested before the entries are walked, so an oversized list costs no more than
  // this test. An empty list passes.
  if (!Array.isArray(value) || value.length > MAX_NAMES) {
    throw new InvalidIntentError(`"${key}" must be a list of at most ${MAX_NAMES} names`);
  }
  // A throw inside map ends the walk, so one bad entry refuses the whole list instead of being
  // skipped. Positions count from 0: a bad third entry is reported as [2]. Order and duplicates
  // are kept as sent.
  return value.map((entry: unknown, i) => {
    if (typeof entry !== "string" || entry === "" || entry.length > MAX_NAME) {
      throw new InvalidIntentError(`"${key}"[${i}] must be a name of 1 to ${MAX_NAME} characters`);
    }
    return entry;
  });
}

function oneOf<T extends string>(fields: Fields, key: string, allowed: readonly T[]): T {
  const value = fields[key];
  // The cast only satisfies the signature of includes, which compares without converting; a number
  // or an object simply is not found. Once this line is passed, the cast in the return is true.
  if (!allowed.includes(value as T)) throw new InvalidIntentError(`"${key}" must be one of ${allowed.join(", ")}`);
  return value as T;
}

function listOrder(fields: Fields, key: string): ListOrder {
  const value = fields[key];
  // typeof null is "object", so null needs its own test. An array gets through here, but it has no
  // "filter" and fails at the next check.
  if (typeof value !== "object" || value === null) throw new InvalidIntentError(`"${key}" must be an object`);
  const order = value as Fields;
  const filter = order["filter"];
  if (typeof filter !== "object" || filter === null) throw new InvalidIntentError(`"${key}.filter" must be an object`);
  // Null must be sent explicitly for no installer. A missing key is undefined, not null, so it
  // goes on to name() and is refused.
  const installer = order["installer"];
  // The order is built anew from checked fields, so extra keys in the message are left behind. The
  // helpers get the inner object and report the inner key alone, "frozen" rather than
  // "order.filter.frozen".
  return {
    sort: oneOf(order, "sort", SORT_KEYS),
    filter: { frozen: flag(filter as Fields, "frozen"), hidden: flag(filter as Fields, "hidden"), unfrozen: flag(filter as Fields, "unfrozen") },
    // Only compared with the installers the device reported, never run.
    installer: installer === null ? null : name(order, "installer"),
  };
}

/**
 * Turns one message into an Intent or throws InvalidIntentError. Each case names the fields it
 * takes and builds a new object from them, so unknown extra fields never travel further. A new
 * intent type needs its own case here, otherwise it ends in the default branch.
 */
export function parseIntent(text: string): Intent {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    throw new InvalidIntentError("not JSON");
  }
  // Valid JSON need not be an object: 5, null and [] all parse, and the last two also have typeof
  // "object".
  if (typeof fields !== "object" || fields === null || Array.isArray(fields)) throw new InvalidIntentError("not an object");
  const f = fields as Fields;
  switch (f["type"]) {
    case "setCheck":
      return { type: "setCheck", packageNames: names(f, "packageNames") };
    case "toggleCheck":
    case "openSheet":
      // The two labels narrow f["type"] to their own literals, so it can be returned without a
      // cast.
      return { type: f["type"], packageName: name(f, "packageName") };
    case "watchDetails":
      // Null is a value of its own here, meaning that no app is watched; leaving the key out is
      // refused.
      return { type: "watchDetails", packageName: f["packageName"] === null ? null : name(f, "packageName") };
    case "sheet":
      return { type: "sheet", entry: oneOf(f, "entry", SHEET_ENTRIES), packageName: name(f, "packageName") };
    case "startBackup":
      return {
        type: "startBackup",
        ticket: ticket(f, "ticket"),
        packageName: name(f, "packageName"),
        apk: flag(f, "apk"),
        data: flag(f, "data"),
      };
    case "cancelBackup":
    case "claimBackup":
      return { type: f["type"], ticket: ticket(f, "ticket") };
    case "walk":
      return { type: "walk", kind: oneOf(f, "kind", WALK_KINDS), packageNames: names(f, "packageNames") };
    case "addMark":
      return { type: "addMark", packageName: name(f, "packageName"), component: name(f, "component") };
    case "playMark":
      return { type: "playMark", index: index(f, "index") };
    case "refreshBackups":
      return { type: "refreshBackups" };
    case "refreshDevice":
      return { type: "refreshDevice" };
    // The serial only goes to adb as one argv word, and only if its server lists it.
    case "switchDevice":
      return { type: "switchDevice", serial: name(f, "serial") };
    case "refreshUsers":
      return { type: "refreshUsers" };
    // A user id reaches pm only as digits; it must be one pm lists.
    case "switchUser": {
      const user = index(f, "user");
      // index() has already ruled out negatives and fractions, so this adds the upper bound: 99999
      // passes, 100000 is refused.
      if (user >= 100_000) throw new InvalidIntentError('"user" must be a user id below 100000');
      return { type: "switchUser", user };
    }
    case "inspectBackup":
    case "deleteBackup":
      return { type: f["type"], name: name(f, "name") };
    case "startRestore":
      return { type: "startRestore", ticket: ticket(f, "ticket"), name: name(f, "name"), mode: oneOf(f, "mode", RESTORE_MODES) };
    case "listRemovedSystemApps":
      return { type: "listRemovedSystemApps" };
    case "reinstallForUser":
      return { type: "reinstallForUser", packageName: name(f, "packageName") };
    case "answerDowngrade":
      return { type: "answerDowngrade", ticket: ticket(f, "ticket"), downgrade: flag(f, "downgrade") };
    case "exportPlan":
      // Null and an empty list stay different: null asks for the whole phone's changes, while []
      // is a selection with nothing in it.
      return { type: "exportPlan", packageNames: f["packageNames"] === null ? null : names(f, "packageNames") };
    // The plan's own reader checks the text; the socket's message limit bounds it.
    case "reviewPlan":
      // name() would not do for this field, since it stops at 1024 characters and a plan may be
      // longer.
      if (typeof f["text"] !== "string") throw new InvalidIntentError(`"text" must be the plan file's text`);
      return { type: "reviewPlan", ticket: ticket(f, "ticket"), text: f["text"] };
    case "applyPlan":
      return { type: "applyPlan", ticket: ticket(f, "ticket"), packageNames: names(f, "packageNames") };
    case "undoPlan":
      return { type: "undoPlan", ticket: ticket(f, "ticket") };
    case "setListOrder":
      return { type: "setListOrder", list: oneOf(f, "list", LIST_NAMES), order: listOrder(f, "order") };
    case "retryLoad":
      return { type: "retryLoad", list: oneOf(f, "list", LIST_NAMES) };
    default:
      // JSON.stringify puts quotes around a string type, so the message tells "5" from 5; a
      // missing type shows as undefined.
      throw new InvalidIntentError(`unknown intent type ${JSON.stringify(f["type"])}`);
  }
}
