// Colours and gradients of drawables as SVG paint.
import { androidAttribute, type XmlElement } from "./binary-xml.ts";
import type { ResValue } from "./res-chunk.ts";

/**
 * A gradient stays an element here because its SVG form needs an id and an alpha that are known
 * only where it is used.
 */
export type Paint = { readonly kind: "color"; readonly argb: number } | { readonly kind: "gradient"; readonly element: XmlElement };

/**
 * The fallback covers a missing attribute as well as kinds that carry no number, such as an
 * unresolved reference or a colour.
 */
export function numberOf(value: ResValue | undefined, fallback: number): number {
  switch (value?.kind) {
    case "float":
    case "int":
    case "dimension":
      return value.value;
    case "fraction":
      return value.value;
    case "string": {
      // Takes the leading number and ignores what follows, so "24dp" gives 24; text without a
      // leading number gives the fallback.
      const parsed = Number.parseFloat(value.value);
      return Number.isFinite(parsed) ? parsed : fallback;
    }
    default:
      return fallback;
  }
}

export function escapeXml(text: string): string {
  // Both quote characters are replaced, so the result fits in an attribute with either quoting. A
  // single pass keeps the ampersands it writes from being escaped again.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `fill="#rrggbb" fill-opacity="…"` for an ARGB colour times an extra alpha. */
export function colorAttributes(property: "fill" | "stroke" | "stop-color", argb: number, alpha = 1): string {
  const rgb = `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
  // For 0x80ff0000 with alpha 0.5 this is 128 / 255 * 0.5, written as 0.251. The unsigned shift
  // also gives the right alpha when argb is a negative 32-bit number.
  const opacity = ((argb >>> 24) / 255) * alpha;
  const opacityName = property === "stop-color" ? "stop-opacity" : `${property}-opacity`;
  return `${property}="${rgb}" ${opacityName}="${round(opacity)}"`;
}

export function round(value: number): string {
  // Four decimals keep the markup short, and tiny values become 0 rather than text with an
  // exponent.
  return String(Math.round(value * 10000) / 10000);
}

/**
 * An SVG gradient for Android's <gradient> in user space (the vector's viewport): linear,
 * radial, and sweep drawn as its start-to-end blend along the x axis (SVG has no sweep).
 */
export function gradientSvg(element: XmlElement, id: string, alpha: number): string {
  const attr = (name: string, fallback: number) => numberOf(androidAttribute(element, name), fallback);
  const colorOf = (name: string) => {
    const value = androidAttribute(element, name);
    return value?.kind === "color" ? value.argb : undefined;
  };
  const stops: string[] = [];
  const items = element.children.filter((child) => child.name === "item");
  // Item children take precedence: once there is one, startColor, centerColor and endColor are not
  // read.
  if (items.length > 0) {
    for (const item of items) {
      const color = androidAttribute(item, "color");
      if (color?.kind !== "color") continue;
      stops.push(`<stop offset="${round(numberOf(androidAttribute(item, "offset"), 0))}" ${colorAttributes("stop-color", color.argb, alpha)}/>`);
    }
  } else {
    // A missing or non-colour end becomes 0, fully transparent black, while a missing centre
    // simply adds no stop.
    const start = colorOf("startColor") ?? 0;
    const center = colorOf("centerColor");
    const end = colorOf("endColor") ?? 0;
    stops.push(`<stop offset="0" ${colorAttributes("stop-color", start, alpha)}/>`);
    if (center !== undefined) stops.push(`<stop offset="0.5" ${colorAttributes("stop-color", center, alpha)}/>`);
    stops.push(`<stop offset="1" ${colorAttributes("stop-color", end, alpha)}/>`);
  }
  const type = numberOf(androidAttribute(element, "type"), 0);
  // The list order follows the tileMode values 0 to 2; a value outside it falls back to pad.
  const tile = ["pad", "repeat", "reflect"][numberOf(androidAttribute(element, "tileMode"), 0)] ?? "pad";
  const common = `id="${id}" gradientUnits="userSpaceOnUse" spreadMethod="${tile}"`;
  if (type === 1) {
    const [cx, cy, r] = [attr("centerX", 0), attr("centerY", 0), attr("gradientRadius", 1)];
    return `<radialGradient ${common} cx="${round(cx)}" cy="${round(cy)}" r="${round(r)}">${stops.join("")}</radialGradient>`;
  }
  // Sweep gets endX 1 by default because start and end would otherwise coincide, and SVG then
  // paints the area in the last stop's colour alone.
  const [x1, y1, x2, y2] = [attr("startX", 0), attr("startY", 0), attr("endX", type === 2 ? 1 : 0), attr("endY", 0)];
  return `<linearGradient ${common} x1="${round(x1)}" y1="${round(y1)}" x2="${round(x2)}" y2="${round(y2)}">${stops.join("")}</linearGradient>`;
}
