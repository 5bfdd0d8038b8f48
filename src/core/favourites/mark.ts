// A favourite (a display name plus the package and activity to launch) and the favourites
// document. Any field may be absent in a document read back from the box.
import { isJsonObject } from "./json-object.ts";

export interface MarkJson {
  name: string | null;
  package: string | null;
  component: string | null;
}

export interface MarkFields {
  readonly name?: string | undefined;
  readonly package?: string | undefined;
  readonly component?: string | undefined;
}

export class Mark {
  readonly name: string | undefined;
  readonly package: string | undefined;
  readonly component: string | undefined;

  constructor(fields: MarkFields) {
    this.name = fields.name;
    this.package = fields.package;
    this.component = fields.component;
  }

  /** Takes each field that holds a JSON string; anything else leaves it absent. */
  static fromJson(json: Readonly<Record<string, unknown>>): Mark {
    return new Mark({ name: text(json["name"]), package: text(json["package"]), component: text(json["component"]) });
  }

  /** Members in this order, null for an absent field. */
  toJson(): MarkJson {
    return { name: this.name ?? null, package: this.package ?? null, component: this.component ?? null };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

export interface MarksJson {
  mark: MarkJson[];
}

export class Marks {
  constructor(readonly mark: Mark[] = []) {}

  /**
   * Reads what can be read: a "mark" that is missing or not an array gives an empty list,
   * and elements that are not JSON objects (null, numbers, texts, arrays) are skipped.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Marks {
    const list = json["mark"];
    if (!Array.isArray(list)) return new Marks();
    return new Marks(list.filter(isJsonObject).map((element) => Mark.fromJson(element)));
  }

  toJson(): MarksJson {
    return { mark: this.mark.map((mark) => mark.toJson()) };
  }
}
