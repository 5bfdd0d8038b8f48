// Copying a value of the details page: the toast only once the clipboard holds the text.
import { showToast } from "../kit/toast.tsx";

/** Shown when the browser refuses the clipboard (no permission, or a page without focus). */
const COPY_FAILED = "复制失败,请允许浏览器使用剪贴板后重试";

export async function copyThenToast(text: string, message: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    showToast(COPY_FAILED);
    return;
  }
  showToast(message);
}
