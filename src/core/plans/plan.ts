// A plan: the state wanted for each of some packages, with the phone it was made on. It is
// a small JSON file that comes from outside (another phone, a forum, a colleague), so the
// reader is strict: bounded size, known fields only, checked names and states, and one
// sentence saying what is wrong.
import { isPackageName } from "../../android/package-name.ts";

/** Frozen (disabled for user 0), hidden, removed for user 0 (system apps), or none of these. */
export type PlanState = "frozen" | "hidden" | "removed" | "normal";

export const PLAN_STATES: readonly PlanState[] = ["frozen", "hidden", "removed", "normal"];

/** The format's own version: a later Tessel that changes the shape raises it. */
export const PLAN_VERSION = 1;

/** Far more than a phone's few hundred packages, far less than a file worth holding in memory. */
export const MAX_PLAN_BYTES = 512 * 1024;
export const MAX_PLAN_LINES = 5000;
/** Model names and version texts are short; longer is no phone's. */
const MAX_TEXT = 200;

export interface PlanLine {
  readonly package: string;
  readonly state: PlanState;
}

export interface PlanPhone {
  readonly model: string;
  readonly android: string;
}

export interface Plan {
  readonly tesselPlan: typeof PLAN_VERSION;
  /** ISO 8601, when it was made. */
  readonly made: string;
  readonly phone: PlanPhone;
  readonly packages: readonly PlanLine[];
}

/** A file that is no plan this Tessel reads; the message is one sentence. */
export class PlanFormatError extends Error {
  override name = "PlanFormatError";
}

type Fields = Record<string, unknown>;

function object(value: unknown, where: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new PlanFormatError(`${where} must be a JSON object`);
  return value as Fields;
}

function onlyFields(fields: Fields, allowed: readonly string[], where: string): void {
  const unknown = Object.keys(fields).find((key) => !allowed.includes(key));
  if (unknown !== undefined) throw new PlanFormatError(`${where} has a field ${JSON.stringify(unknown.slice(0, 64))} that plans do not have`);
  const missing = allowed.find((key) => !(key in fields));
  if (missing !== undefined) throw new PlanFormatError(`${where} lacks the field "${missing}"`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== "string" || value.length > MAX_TEXT || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new PlanFormatError(`${where} must be a text of at most ${MAX_TEXT} characters on one line`);
  }
  return value;
}

function line(value: unknown, index: number, seen: Set<string>): PlanLine {
  const where = `packages[${index}]`;
  const fields = object(value, where);
  onlyFields(fields, ["package", "state"], where);
  const name = fields.package;
  if (typeof name !== "string" || !isPackageName(name)) {
    throw new PlanFormatError(`${where} names ${JSON.stringify(String(name).slice(0, 80))}, which is not a package name`);
  }
  if (seen.has(name)) throw new PlanFormatError(`${where} names ${name} a second time`);
  seen.add(name);
  const state = fields.state;
  if (!PLAN_STATES.includes(state as PlanState)) {
    throw new PlanFormatError(`${where} asks for the state ${JSON.stringify(String(state).slice(0, 40))}: a plan knows only ${PLAN_STATES.join(", ")}`);
  }
  return { package: name, state: state as PlanState };
}

/** Reads a plan from its text, or says in one sentence why it is none. */
export function parsePlan(textOrBytes: string | Uint8Array): Plan {
  const size = typeof textOrBytes === "string" ? Buffer.byteLength(textOrBytes) : textOrBytes.byteLength;
  if (size > MAX_PLAN_BYTES) throw new PlanFormatError(`the plan is larger than ${MAX_PLAN_BYTES / 1024} KiB, more than any phone's plan needs`);
  const source = typeof textOrBytes === "string" ? textOrBytes : new TextDecoder("utf-8", { fatal: false }).decode(textOrBytes);
  let value: unknown;
  try {
    value = JSON.parse(source);
  } catch {
    throw new PlanFormatError("the plan is not JSON");
  }
  const fields = object(value, "the plan");
  onlyFields(fields, ["tesselPlan", "made", "phone", "packages"], "the plan");
  if (fields.tesselPlan !== PLAN_VERSION)
    throw new PlanFormatError(`the plan is of format ${JSON.stringify(fields.tesselPlan)}, and this Tessel reads format ${PLAN_VERSION}`);
  const made = text(fields.made, "made");
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/.test(made) || Number.isNaN(Date.parse(made))) {
    throw new PlanFormatError(`made must be a UTC date and time such as 2026-01-31T08:00:00.000Z`);
  }
  const phoneFields = object(fields.phone, "phone");
  onlyFields(phoneFields, ["model", "android"], "phone");
  const phone = { model: text(phoneFields.model, "phone.model"), android: text(phoneFields.android, "phone.android") };
  if (!Array.isArray(fields.packages)) throw new PlanFormatError("packages must be a list");
  if (fields.packages.length > MAX_PLAN_LINES) throw new PlanFormatError(`the plan names more than ${MAX_PLAN_LINES} packages`);
  const seen = new Set<string>();
  const packages = fields.packages.map((entry: unknown, index) => line(entry, index, seen));
  return { tesselPlan: PLAN_VERSION, made, phone, packages };
}

/** The file's text: one package a line, so a plan reads and diffs well. */
export function formatPlan(plan: Plan): string {
  const lines = plan.packages.map((entry) => `    ${JSON.stringify({ package: entry.package, state: entry.state })}`);
  return [
    "{",
    `  "tesselPlan": ${PLAN_VERSION},`,
    `  "made": ${JSON.stringify(plan.made)},`,
    `  "phone": ${JSON.stringify({ model: plan.phone.model, android: plan.phone.android })},`,
    lines.length === 0 ? `  "packages": []` : `  "packages": [\n${lines.join(",\n")}\n  ]`,
    "}",
    "",
  ].join("\n");
}
