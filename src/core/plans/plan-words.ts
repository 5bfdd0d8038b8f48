// How the page and the command's table name states and results.
import type { PlanState } from "./plan.ts";

export const STATE_WORDS: Readonly<Record<PlanState, string>> = {
  frozen: "冻结",
  hidden: "隐藏",
  removed: "已为当前用户卸载",
  normal: "正常",
};

export const VERDICT_WORDS = {
  change: "将改变",
  already: "已是此状态",
  absent: "本机没有",
  refused: "已拒绝",
  changed: "已改变",
  failed: "失败",
  restored: "已恢复",
} as const;
