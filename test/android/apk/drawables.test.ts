/*
 * Draws small drawable trees built in code and checks the colour of single pixels. el() and its
 * helpers build the elements, context() supplies a fixture's files and resource table for
 * references, and pixels() passes both to drawElement, wraps the fragment in an SVG and has sharp
 * render it. Each case names its points in drawable units on a 10 by 10 square, together with the
 * RGBA values expected there. The points lie away from shape edges, where smoothing would blend
 * colours.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import sharp from "sharp";
import { ApkFiles } from "../../../src/android/apk/apk-files.ts";
import type { XmlElement } from "../../../src/android/apk/binary-xml.ts";
import { ANDROID_NAMESPACE } from "../../../src/android/apk/res-layout.ts";
import { drawElement, type DrawContext } from "../../../src/android/apk/drawable-svg.ts";
import { localFileSource } from "../../../src/android/apk/range-source.ts";
import type { ResValue } from "../../../src/android/apk/res-chunk.ts";
import { ResourceTable } from "../../../src/android/apk/resource-table.ts";
import { FIXTURES } from "./aapt.ts";

// l10n-adaptive.apk holds color/bg (0xff1b5e20).
const BG = { kind: "reference", id: 0x7f040000 } as const;
/**
 * Pixels come back as red, green, blue, alpha, so the alpha that leads the resource's 0xff1b5e20
 * moves to the end.
 */
const GREEN = [0x1b, 0x5e, 0x20, 255];
const RED = [255, 0, 0, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * Attributes carry a name but no resource id, so the drawing code has to find them by name.
 */
function el(name: string, attributes: Record<string, ResValue>, children: XmlElement[] = []): XmlElement {
  return { name, attributes: Object.entries(attributes).map(([key, value]) => ({ namespace: ANDROID_NAMESPACE, name: key, value })), children };
}
const num = (value: number): ResValue => ({ kind: "float", value });
const red: ResValue = { kind: "color", argb: 0xffff0000 };
const text = (value: string): ResValue => ({ kind: "string", value });

async function context(fixture: string): Promise<DrawContext> {
  const files = await ApkFiles.open(await localFileSource(join(FIXTURES, fixture)));
  let next = 0;
  // The counter starts afresh with each context, so ids are unique within one drawing, which is as
  // far as one SVG needs.
  return { files, table: new ResourceTable(await files.loadFromEvery("resources.arsc")), density: 480, nextId: () => `t${next++}` };
}

/** Draws `element` on a 10-unit square at 100 px and reads the pixels at the points (in units). */
async function pixels(element: XmlElement, points: [number, number][], fixture = "l10n-adaptive.apk"): Promise<number[][]> {
  const fragment = await drawElement(element, { x: 0, y: 0, width: 10, height: 10 }, await context(fixture), 0);
  assert.ok(fragment, `<${element.name}> draws`);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 10 10">${fragment}</svg>`;
  // ensureAlpha guarantees four channels, which the offset below relies on.
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return points.map(([x, y]) => {
    // Ten pixels to a unit, four bytes to a pixel: the point (7, 2) is row 20, column 70, so byte
    // (20 * 100 + 70) * 4 = 8280. Coordinates must stay below 10, or x runs on into the next row.
    const at = (Math.round(y * 10) * info.width + Math.round(x * 10)) * 4;
    return [...data.subarray(at, at + 4)];
  });
}

/**
 * The viewport is as large as the box pixels() draws in, so path coordinates and test points share
 * one scale.
 */
const vector = (children: XmlElement[]) => el("vector", { width: num(10), height: num(10), viewportWidth: num(10), viewportHeight: num(10) }, children);
/**
 * Both squares run the same way round. The inner one is thus wound twice, which non-zero fills and
 * even-odd leaves open; opposite directions would make the two rules look alike.
 */
const square = "M0,0h10v10h-10z M2,2h6v6h-6z";

test("vector paths: even-odd and non-zero fill, colour resources, group transforms, clip paths", async () => {
  // In the rotation case the bar across the top, y 0 to 3, turns 90 degrees about (5, 5) and
  // becomes a strip at x 7 to 10. So (8.5, 5) is red, and (5, 1.5), inside the bar before the
  // turn, is clear.
  const cases: [string, XmlElement, [number, number][], number[][]][] = [
    [
      "even-odd leaves the inner square empty",
      vector([el("path", { pathData: text(square), fillColor: red, fillType: { kind: "int", value: 1 } })]),
      [
        [1, 1],
        [5, 5],
      ],
      [RED, CLEAR],
    ],
    [
      "non-zero fills it",
      vector([el("path", { pathData: text(square), fillColor: BG })]),
      [
        [1, 1],
        [5, 5],
      ],
      [GREEN, GREEN],
    ],
    [
      "a group moves its paths",
      vector([el("group", { translateX: num(5) }, [el("path", { pathData: text("M0,0h5v5h-5z"), fillColor: red })])]),
      [
        [7, 2],
        [2, 2],
      ],
      [RED, CLEAR],
    ],
    [
      "a group rotates about its pivot",
      vector([el("group", { rotation: num(90), pivotX: num(5), pivotY: num(5) }, [el("path", { pathData: text("M0,0h10v3h-10z"), fillColor: red })])]),
      [
        [8.5, 5],
        [5, 1.5],
      ],
      [RED, CLEAR],
    ],
    [
      "a clip path clips what follows",
      vector([el("clip-path", { pathData: text("M0,0h5v10h-5z") }), el("path", { pathData: text("M0,0h10v10h-10z"), fillColor: red })]),
      [
        [2, 5],
        [7, 5],
      ],
      [RED, CLEAR],
    ],
  ];
  for (const [what, element, points, expected] of cases) assert.deepEqual(await pixels(element, points), expected, what);
});

test("insets, layer lists, shapes and state lists place what they hold", async () => {
  const oval = el("shape", { shape: { kind: "int", value: 1 } }, [el("solid", { color: red })]);
  // A fraction of 0.25 insets the 10-unit box by 2.5 on each side, leaving (1, 1) clear. The oval
  // fills the box from 5 to 10 with radius 2.5; (5.3, 5.3) is about 3.1 from its centre, so the
  // layer below shows there. The pressed item comes first in the selector and must still be passed
  // over.
  const cases: [string, XmlElement, [number, number][], number[][]][] = [
    [
      "an inset by fraction",
      el("inset", { drawable: BG, inset: { kind: "fraction", value: 0.25, ofParent: false } }),
      [
        [1, 1],
        [5, 5],
      ],
      [CLEAR, GREEN],
    ],
    [
      "an inset by side",
      el("inset", { drawable: BG, insetLeft: { kind: "dimension", value: 5, unit: "dp" } }),
      [
        [2, 5],
        [7, 5],
      ],
      [CLEAR, GREEN],
    ],
    [
      "layers in order, each in its box",
      el("layer-list", {}, [el("item", { drawable: BG }), el("item", { left: num(5), top: num(5) }, [oval])]),
      [
        [1, 1],
        [7.5, 7.5],
        [5.3, 5.3],
      ],
      [GREEN, RED, GREEN],
    ],
    [
      "the state list's plain item",
      el("selector", {}, [el("item", { state_pressed: { kind: "bool", value: true }, drawable: red }), el("item", { drawable: BG })]),
      [[5, 5]],
      [GREEN],
    ],
  ];
  for (const [what, element, points, expected] of cases) assert.deepEqual(await pixels(element, points), expected, what);
});

test("rasters and framework colours draw in layer lists", async () => {
  // webp.apk's mipmap/ic_launcher: a red square with a white disc, WebP at four densities.
  const webpIcon: ResValue = { kind: "reference", id: 0x7f020000 };
  // Package 0x01 is the Android framework, whose resources are not in the APK's own table.
  const white: ResValue = { kind: "reference", id: 0x0106000b };
  // The second item starts at x 9, so it covers just the right-hand strip that the point (9.5, 5)
  // samples.
  const layers = el("layer-list", {}, [el("item", {}, [el("bitmap", { src: webpIcon })]), el("item", { left: num(9) }, [el("color", { color: white })])]);
  const [corner, centre, edge] = await pixels(
    layers,
    [
      [0.5, 0.5],
      [5, 5],
      [9.5, 5],
    ],
    "webp.apk",
  );
  // The corner is held to ranges, so a red that is slightly off still passes; the disc and the
  // strip must be exactly white.
  assert.ok(corner![0]! > 180 && corner![1]! < 80 && corner![3] === 255, `red corner ${corner}`);
  assert.deepEqual(
    [centre, edge],
    [
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ],
  );
});
