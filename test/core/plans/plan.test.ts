// The plan reader refuses, in one sentence, anything that is not exactly a plan; what the
// writer writes it reads back unchanged.
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatPlan, MAX_PLAN_BYTES, MAX_PLAN_LINES, parsePlan, PlanFormatError, type Plan } from "../../../src/core/plans/plan.ts";

/**
 * The model holds double quotes, which the writer must escape, the four lines use four different
 * states, and "android" shows that a package name without a dot is accepted.
 */
const plan: Plan = {
  tesselPlan: 1,
  made: "2026-03-01T08:00:00.000Z",
  phone: { model: 'Redmi Note 12 "Pro"', android: "14" },
  packages: [
    { package: "com.miui.analytics", state: "removed" },
    { package: "com.example.game", state: "frozen" },
    { package: "com.example.news", state: "hidden" },
    { package: "android", state: "normal" },
  ],
};

/**
 * The given fields are spread last, so they replace a field of the valid plan or add one to it.
 * JSON.stringify makes the text, which keeps the refusal cases independent of formatPlan's layout.
 */
const withFields = (fields: Record<string, unknown>): string => JSON.stringify({ ...plan, ...fields });
/**
 * The line is the only one in the plan, which is why the messages below speak of packages[0].
 */
const withLine = (line: unknown): string => withFields({ packages: [line] });

test("a written plan reads back as it was, one package a line", () => {
  const text = formatPlan(plan);
  assert.deepEqual(parsePlan(text), plan);
  // The reader takes the encoded bytes of a file as well as its text, with the same result.
  assert.deepEqual(parsePlan(new TextEncoder().encode(text)), plan);
  // The search text includes both quotes, so the key "packages" does not match and the count is 4
  // for the 4 packages.
  assert.equal(text.split("\n").filter((line) => line.includes('"package"')).length, plan.packages.length);
  assert.deepEqual(parsePlan(formatPlan({ ...plan, packages: [] })).packages, []);
});

test("anything that is not exactly a plan is refused with one sentence saying what", () => {
  // The cases built on the valid plan break it in one place, so the pattern shows which rule
  // refused it. The 5001 generated names are all different, which keeps the rule against repeated
  // names out of that case. In the last case replace changes the first closing brace, that of
  // phone, so the padding is also an unknown field there; the message about size shows that the
  // size is judged first.
  const cases: [string, string, RegExp][] = [
    ["not JSON", '{"tesselPlan":1,', /not JSON/],
    ["a list", "[]", /must be a JSON object/],
    ["an unknown field", withFields({ script: "reboot" }), /field "script" that plans do not have/],
    ["a missing field", JSON.stringify({ tesselPlan: 1, made: plan.made, phone: plan.phone }), /lacks the field "packages"/],
    ["another format", withFields({ tesselPlan: 2 }), /format 2, and this Tessel reads format 1/],
    ["a made that is no date", withFields({ made: "yesterday" }), /made must be a UTC date/],
    ["a model on two lines", withFields({ phone: { model: "a\nb", android: "14" } }), /phone\.model must be a text/],
    ["a phone with more", withFields({ phone: { ...plan.phone, serial: "R58" } }), /phone has a field "serial"/],
    ["a line with more", withLine({ package: "com.a", state: "frozen", run: "sh" }), /packages\[0\] has a field "run"/],
    ["a shell word for a name", withLine({ package: "com.x';reboot;'", state: "frozen" }), /packages\[0\] names .* not a package name/],
    ["a path for a name", withLine({ package: "../../data/system", state: "frozen" }), /not a package name/],
    ["a number for a name", withLine({ package: 7, state: "frozen" }), /not a package name/],
    ["an unknown state", withLine({ package: "com.a", state: "deleted" }), /state "deleted": a plan knows only frozen, hidden, removed, normal/],
    [
      "a name twice",
      withFields({
        packages: [
          { package: "com.a", state: "frozen" },
          { package: "com.a", state: "normal" },
        ],
      }),
      /packages\[1\] names com\.a a second time/,
    ],
    [
      "too many lines",
      withFields({ packages: Array.from({ length: MAX_PLAN_LINES + 1 }, (_, i) => ({ package: `a.p${i}`, state: "frozen" })) }),
      /more than 5000 packages/,
    ],
    ["a huge file", withFields({ phone: { model: "m", android: "1" } }).replace("}", `,"pad":"${"x".repeat(MAX_PLAN_BYTES)}"}`), /larger than 512 KiB/],
  ];
  for (const [what, text, message] of cases) {
    assert.throws(
      () => parsePlan(text),
      (error: unknown) => {
        // The label is passed to each assertion, because a failure inside this function would
        // otherwise not tell which case it belongs to.
        assert.ok(error instanceof PlanFormatError, what);
        assert.match(error.message, message, what);
        // A refusal stays on one line even where the refused value holds a line break, as the
        // model "a\nb" does.
        assert.doesNotMatch(error.message, /\n/, what);
        // assert.throws accepts the error only when this function returns true.
        return true;
      },
    );
  }
});
