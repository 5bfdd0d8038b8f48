// <vector> drawables as SVG: paths with fill and stroke (ARGB, colour resources, gradients),
// even-odd fill, groups with their transforms, clip paths.
import { androidAttribute, type XmlElement } from "./binary-xml.ts";
import type { ResValue } from "./res-chunk.ts";
import { colorAttributes, escapeXml, gradientSvg, numberOf, round, type Paint } from "./svg-paint.ts";

/**
 * The rectangle to fill, in the coordinates of the SVG that the fragment is placed in.
 */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * What drawing needs from the resource side. Only paint is asynchronous, so it is awaited before
 * any markup is built and the drawing functions can stay synchronous.
 */
export interface VectorPaints {
  /** The paint of a fillColor/strokeColor value: a colour, or a gradient or selector file it names. */
  paint(value: ResValue): Promise<Paint | undefined>;
  /** A string value, references followed (pathData may be a string resource). */
  text(value: ResValue): string | undefined;
  /** A fresh id for an SVG definition. */
  nextId(): string;
}

/**
 * Both lists are indexed by the attribute's numeric value, so their order matters.
 */
const STROKE_CAPS = ["butt", "round", "square"];
const STROKE_JOINS = ["miter", "round", "bevel"];
const EVEN_ODD = 1;

/** The vector's intrinsic size in dp (its width and height attributes). */
export function vectorSize(vector: XmlElement): { width: number; height: number } {
  return { width: numberOf(androidAttribute(vector, "width"), 24), height: numberOf(androidAttribute(vector, "height"), 24) };
}

/** The vector drawn into `box`, as an SVG fragment. */
export async function vectorSvg(vector: XmlElement, box: Box, paints: VectorPaints): Promise<string> {
  const size = vectorSize(vector);
  // Without a viewport, path coordinates count in the vector's own size, one unit per dp.
  const viewportWidth = numberOf(androidAttribute(vector, "viewportWidth"), size.width);
  const viewportHeight = numberOf(androidAttribute(vector, "viewportHeight"), size.height);
  const alpha = numberOf(androidAttribute(vector, "alpha"), 1);
  // Resolve every paint first, all at once, so that colour files come in one batch.
  const wanted = new Map<ResValue, Promise<Paint | undefined>>();
  // The maps are keyed by the value object itself, not its content. The lookup in paintAttributes
  // succeeds only if androidAttribute returns the same object for the same attribute both times.
  collectPaints(vector, wanted, paints);
  const resolved = new Map<ResValue, Paint | undefined>();
  // One rejected paint rejects the whole drawing; a paint that resolves to undefined is just drawn
  // as none.
  await Promise.all([...wanted].map(async ([value, paint]) => resolved.set(value, await paint)));
  const defs: string[] = [];
  // Must run before the markup below is put together, since it fills defs as it goes.
  const body = children(vector.children, { resolved, paints, defs });
  // The viewport is stretched to the box on each axis separately: 24 by 24 into 48 by 24 doubles
  // only the widths. Alpha sits on one group around everything, so overlapping paths fade as a
  // single picture instead of showing through each other.
  return (
    `<svg x="${round(box.x)}" y="${round(box.y)}" width="${round(box.width)}" height="${round(box.height)}" ` +
    `viewBox="0 0 ${round(viewportWidth)} ${round(viewportHeight)}" preserveAspectRatio="none" overflow="hidden">` +
    `<defs>${defs.join("")}</defs><g opacity="${round(alpha)}">${body}</g></svg>`
  );
}

function collectPaints(element: XmlElement, wanted: Map<ResValue, Promise<Paint | undefined>>, paints: VectorPaints): void {
  if (element.name === "path") {
    for (const name of ["fillColor", "strokeColor"]) {
      const value = androidAttribute(element, name);
      if (value) wanted.set(value, paints.paint(value));
    }
  }
  for (const child of element.children) collectPaints(child, wanted, paints);
}

interface Drawing {
  readonly resolved: Map<ResValue, Paint | undefined>;
  readonly paints: VectorPaints;
  /**
   * Shared by the whole recursion, so definitions made at any depth end up in the one defs
   * element.
   */
  readonly defs: string[];
}

function children(elements: readonly XmlElement[], drawing: Drawing): string {
  let out = "";
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i]!;
    if (element.name === "clip-path") {
      // A clip path clips what follows it in its group.
      const data = pathData(element, drawing);
      // The recursion draws all remaining siblings, which is why both branches below return
      // instead of continuing the loop. Elements a, clip, b, c become a followed by a clipped
      // group of b and c; a second clip nests inside the first, so both apply.
      const rest = children(elements.slice(i + 1), drawing);
      // A clip path without data leaves its later siblings unclipped rather than hiding them.
      if (!data) return out + rest;
      const id = drawing.paints.nextId();
      drawing.defs.push(`<clipPath id="${id}"><path d="${escapeXml(data)}"/></clipPath>`);
      return `${out}<g clip-path="url(#${id})">${rest}</g>`;
    }
    if (element.name === "group") out += group(element, drawing);
    else if (element.name === "path") out += path(element, drawing);
  }
  return out;
}

function group(element: XmlElement, drawing: Drawing): string {
  const n = (name: string, fallback: number) => numberOf(androidAttribute(element, name), fallback);
  const [pivotX, pivotY] = [n("pivotX", 0), n("pivotY", 0)];
  // SVG applies the rightmost step first: move the pivot to the origin, scale, rotate, then move
  // back with the translation added. With pivot 12, 12 and scale 2, the point 14, 12 becomes 2, 0,
  // then 4, 0, and lands on 16, 12.
  const transform =
    `translate(${round(n("translateX", 0) + pivotX)} ${round(n("translateY", 0) + pivotY)}) ` +
    `rotate(${round(n("rotation", 0))}) scale(${round(n("scaleX", 1))} ${round(n("scaleY", 1))}) ` +
    `translate(${round(-pivotX)} ${round(-pivotY)})`;
  return `<g transform="${transform}">${children(element.children, drawing)}</g>`;
}

function path(element: XmlElement, drawing: Drawing): string {
  const data = pathData(element, drawing);
  if (!data) return "";
  const n = (name: string, fallback: number) => numberOf(androidAttribute(element, name), fallback);
  const fill = paintAttributes("fill", androidAttribute(element, "fillColor"), n("fillAlpha", 1), drawing);
  const strokeWidth = n("strokeWidth", 0);
  // The width defaults to 0, so a strokeColor alone draws no stroke.
  const stroke = strokeWidth > 0 ? paintAttributes("stroke", androidAttribute(element, "strokeColor"), n("strokeAlpha", 1), drawing) : 'stroke="none"';
  const rule = n("fillType", 0) === EVEN_ODD;
  // Comparing the text catches both ways of having no stroke, a zero width and a paint that did
  // not resolve. It relies on paintAttributes writing exactly the same string.
  const strokeStyle =
    stroke === 'stroke="none"'
      ? ""
      : ` stroke-width="${round(strokeWidth)}" stroke-linecap="${STROKE_CAPS[n("strokeLineCap", 0)] ?? "butt"}"` +
        ` stroke-linejoin="${STROKE_JOINS[n("strokeLineJoin", 0)] ?? "miter"}" stroke-miterlimit="${round(n("strokeMiterLimit", 4))}"`;
  return `<path d="${escapeXml(data)}" ${fill} fill-rule="${rule ? "evenodd" : "nonzero"}" ${stroke}${strokeStyle}/>`;
}

function pathData(element: XmlElement, drawing: Drawing): string | undefined {
  const value = androidAttribute(element, "pathData");
  return value && drawing.paints.text(value);
}

function paintAttributes(property: "fill" | "stroke", value: ResValue | undefined, alpha: number, drawing: Drawing): string {
  const paint = value && drawing.resolved.get(value);
  // Covers a missing attribute and an unresolved paint. It has to be written out because SVG fills
  // a path with black when no fill is given.
  if (!paint) return `${property}="none"`;
  if (paint.kind === "color") return colorAttributes(property, paint.argb, alpha);
  // Each use gets its own definition, since alpha is baked into the stops; the same gradient as
  // fill and stroke of one path yields two.
  const id = drawing.paints.nextId();
  drawing.defs.push(gradientSvg(paint.element, id, alpha));
  return `${property}="url(#${id})"`;
}
