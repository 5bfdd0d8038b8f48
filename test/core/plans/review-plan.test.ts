// What a plan would do on a phone: the steps from each state to each wanted state, and the
// lines that are already so, absent or refused.
import assert from "node:assert/strict";
import { test } from "node:test";
import { stepsTo, targetOf, targetOfFlags, type Step } from "../../../src/core/plans/package-steps.ts";
import type { PackageFlags } from "../../../src/core/plans/phone-states.ts";
import { PLAN_STATES, type PlanState } from "../../../src/core/plans/plan.ts";
import { reviewPlan } from "../../../src/core/plans/review-plan.ts";

/**
 * The positions are installed, frozen, hidden; an app is a system app unless the fourth argument
 * says otherwise. That matters to reviewPlan, which refuses to remove a user app.
 */
const flags = (installed: boolean, frozen: boolean, hidden: boolean, system = true): PackageFlags => ({ system, installed, frozen, hidden });

test("from every state to every wanted state, the steps in the one order that works", () => {
  // The removed app still carries its frozen flag. That is why bringing it back to normal takes
  // install-existing and then enable, while bringing it back frozen takes install-existing alone.
  const from: Record<string, PackageFlags> = {
    normal: flags(true, false, false),
    frozen: flags(true, true, false),
    hidden: flags(true, false, true),
    "frozen and hidden": flags(true, true, true),
    removed: flags(false, true, false),
  };
  // Rows are the present state, columns the wanted one. Hidden counts before frozen: a frozen app
  // becomes hidden with hide alone, and one that is both already counts as hidden. Where there are
  // two steps, install-existing or unhide comes first, and hide comes last. Removal takes a single
  // step from any installed state, with no thawing or unhiding before it.
  const expected: Record<string, Record<PlanState, Step[]>> = {
    normal: { normal: [], frozen: ["disable-user"], hidden: ["hide"], removed: ["remove-for-user"] },
    frozen: { normal: ["enable"], frozen: [], hidden: ["hide"], removed: ["remove-for-user"] },
    hidden: { normal: ["unhide"], frozen: ["unhide", "disable-user"], hidden: [], removed: ["remove-for-user"] },
    "frozen and hidden": { normal: ["unhide", "enable"], frozen: ["unhide"], hidden: [], removed: ["remove-for-user"] },
    removed: { normal: ["install-existing", "enable"], frozen: ["install-existing"], hidden: ["install-existing", "hide"], removed: [] },
  };
  for (const [name, now] of Object.entries(from)) {
    for (const wanted of PLAN_STATES) assert.deepEqual(stepsTo(now, targetOf(wanted)), expected[name]![wanted], `${name} → ${wanted}`);
    // Putting the exact flags back from any state needs no step once there.
    assert.deepEqual(stepsTo(now, targetOfFlags(now)), [], name);
  }
  // targetOfFlags asks for the exact flags, not for one of the four plan states, so an app that
  // was both frozen and hidden gets both steps after it is installed again.
  assert.deepEqual(stepsTo(flags(false, false, false), targetOfFlags(flags(true, true, true))), ["install-existing", "disable-user", "hide"]);
});

test("a review says what changes, what is already so, what is absent and what is refused", () => {
  // The two com.example apps are user apps. com.example.absent is in the plan below but has no
  // entry here, which is what makes it absent.
  const states = new Map<string, PackageFlags>([
    ["android", flags(true, false, false)],
    ["com.android.launcher3", flags(true, false, false)],
    ["com.android.systemui", flags(true, false, false)],
    ["com.miui.analytics", flags(true, false, false)],
    ["com.example.game", flags(true, true, false, false)],
    ["com.example.notes", flags(true, false, false, false)],
  ]);
  // Gives a label for a package that must not be changed and undefined for the others. The label
  // becomes part of the reason: 桌面 turns into 这是桌面 and so on.
  const guard = (name: string) =>
    name === "android" ? "系统框架" : name === "com.android.launcher3" ? "桌面" : name === "com.android.systemui" ? "系统界面" : undefined;
  const lines = reviewPlan(
    {
      tesselPlan: 1,
      made: "2026-03-01T08:00:00.000Z",
      phone: { model: "m", android: "11" },
      packages: [
        { package: "android", state: "frozen" },
        { package: "com.android.launcher3", state: "removed" },
        { package: "com.android.systemui", state: "normal" },
        { package: "com.miui.analytics", state: "removed" },
        { package: "com.example.game", state: "frozen" },
        { package: "com.example.notes", state: "removed" },
        { package: "com.example.absent", state: "hidden" },
      ],
    },
    states,
    guard,
  );
  // The lines keep the plan's order. A refused or absent line has no steps, so there is nothing in
  // it to carry out. com.android.systemui is guarded too, but it is wanted normal and is normal:
  // the guard refuses changes, not lines that are already so.
  assert.deepEqual(
    lines.map((line) => [line.package, line.verdict, line.steps, line.reason]),
    [
      ["android", "refused", [], "这是系统框架,改变后手机可能无法使用,已拒绝"],
      ["com.android.launcher3", "refused", [], "这是桌面,改变后手机可能无法使用,已拒绝"],
      ["com.android.systemui", "already", [], undefined],
      ["com.miui.analytics", "change", ["remove-for-user"], undefined],
      ["com.example.game", "already", [], undefined],
      // Removing a user app for the user deletes its APK: nothing could put it back.
      ["com.example.notes", "refused", [], "这是用户应用,为当前用户卸载后无法装回,已拒绝"],
      ["com.example.absent", "absent", [], "本机没有这个应用"],
    ],
  );
});
