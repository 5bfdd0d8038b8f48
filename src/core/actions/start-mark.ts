// The favourites page's play button: starts the favourite's activity.
import { amStartCommand } from "../device/am.ts";
import { Log, shown } from "../log.ts";
import type { DeviceContext } from "../device/device-context.ts";
import { errorResult, type ActionResult } from "./action-result.ts";

export const MARK_INCOMPLETE_TOAST = "收藏缺少包名或组件";

/**
 * Runs `am start -n package/component` for a favourite. A favourite without a package or a
 * component (possible in a stored document) is refused with a toast; a shell failure is
 * logged, and shows a toast only when am ran past its deadline.
 */
export async function startMark(device: Pick<DeviceContext, "global" | "user">, mark: { package?: string; component?: string }): Promise<ActionResult> {
  if (!mark.package || !mark.component) return { toast: MARK_INCOMPLETE_TOAST };
  try {
    await device.global.exec(amStartCommand(mark.package, mark.component, device.user.id));
  } catch (error) {
    Log.e(`starting ${shown(mark.package)}/${shown(mark.component)} failed: ${String(error)}`);
    return errorResult(error);
  }
  return {};
}
