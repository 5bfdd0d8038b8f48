/*
 * Pins the JSON form of a marks list in both directions: the exact text that toJson and String
 * give, and what fromJson keeps of malformed input. The writing tests compare whole strings, so a
 * change of member order, spacing or escaping fails them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Mark, Marks } from "../../../src/core/favourites/mark.ts";

describe("Marks JSON text", () => {
  test("is compact, in member order, with null for absent fields and non-ASCII as is", () => {
    // The first mark is given its component first and its name last, yet the text below starts
    // with the name: the order comes from Mark, not from the caller's object.
    const marks = new Marks([new Mark({ component: ".Main", package: "com.a", name: "小爱快捷" }), new Mark({ package: "com.b" })]);
    assert.equal(JSON.stringify(marks.toJson()), '{"mark":[{"name":"小爱快捷","package":"com.a","component":".Main"},{"name":null,"package":"com.b","component":null}]}');
    assert.equal(JSON.stringify(new Marks().toJson()), '{"mark":[]}');
    assert.equal(String(marks.mark[1]), '{"name":null,"package":"com.b","component":null}');
  });

  test("escapes only quotes, backslashes, control characters and unpaired surrogates", () => {
    const mark = new Mark({ name: 'a"b\\c\n\u0001', package: "\ud800x\udfff", component: "😀é\u007f" });
    assert.equal(String(mark), String.raw`{"name":"a\"b\\c\n\u0001","package":"\ud800x\udfff","component":"😀é` + "\u007f" + '"}');
  });
});

describe("Marks.fromJson", () => {
  test("takes string fields only and reads what it can", () => {
    const cases: [unknown, (string | undefined)[][]][] = [
      [{ mark: [] }, []],
      [{ mark: [{ name: 5, package: "com.a", component: ".A" }] }, [[undefined, "com.a", ".A"]]],
      [
        { mark: [{ package: null }, {}] },
        [
          [undefined, undefined, undefined],
          [undefined, undefined, undefined],
        ],
      ],
      // Elements that are not objects are skipped; the rest keep their order.
      [
        { mark: [null, { name: "x" }, 3, "s", [{ name: "in array" }], { name: "y" }] },
        [
          ["x", undefined, undefined],
          ["y", undefined, undefined],
        ],
      ],
      [{}, []],
      [{ mark: { name: "not a list" } }, []],
    ];
    for (const [json, expected] of cases) {
      const marks = Marks.fromJson(json as Record<string, unknown>);
      assert.deepEqual(
        marks.mark.map((m) => [m.name, m.package, m.component]),
        expected,
        JSON.stringify(json),
      );
    }
  });
});
