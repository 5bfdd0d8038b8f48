// A share from the program: the phone's share sheet with the file where the browser can
// share files, a download otherwise.
import { showToast } from "../kit/toast.tsx";

export async function shareFile(url: string, fileName: string): Promise<void> {
  if (typeof navigator.canShare === "function") {
    const response = await fetch(url);
    if (!response.ok) {
      showToast(`分享失败: ${response.status}`);
      return;
    }
    const file = new File([await response.blob()], fileName, { type: "application/vnd.android.package-archive" });
    if (navigator.canShare({ files: [file] })) {
      await navigator.share({ files: [file] });
      return;
    }
  }
  download(url, fileName);
}

/** A file the program made (a plan), saved through the browser's download. */
export function saveTextFile(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  download(url, fileName);
  // Long enough for the download to have read the bytes.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function download(url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
}
