// What a list says when it has no rows to show: still loading (in words after a second,
// counting the apps read once the device says), failed with a way to try again, or empty
// for a reason the user can act on.
import { useEffect, useState, type ReactNode } from "react";
import type { ListProgress } from "../../bridge/wire.ts";
import { ThreeBounce } from "../kit/loading.tsx";
import "./list-message.css";

/** A load shorter than this shows only the dots. */
const WORDS_AFTER_MS = 1000;

/** "正在读取应用 120/1000": the apps a load has read of those it reads. */
export function readingText({ read, total }: ListProgress): string {
  return `正在读取应用 ${read}/${total}`;
}

export function ListLoading({ what, reading }: { what: string; reading: ListProgress | undefined }) {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), WORDS_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="app-list-loading" role="status" aria-label="正在加载">
      <ThreeBounce />
      {slow && <p className="list-message-text">{reading === undefined ? `正在读取${what}…` : readingText(reading)}</p>}
    </div>
  );
}

export function ListMessage({ title, text, action }: { title: string; text?: string; action?: ReactNode }) {
  return (
    <div className="list-message" role="status">
      <p className="list-message-title">{title}</p>
      {text !== undefined && <p className="list-message-text">{text}</p>}
      {action}
    </div>
  );
}

export function ListFailed({ what, reason, onRetry }: { what: string; reason: string | undefined; onRetry: () => void }) {
  return (
    <div className="list-message" role="alert">
      <p className="list-message-title">{what}读取失败</p>
      <p className="list-message-text">设备没有给出应用列表,请确认设备已连接,再点重试。</p>
      {reason !== undefined && <p className="list-message-reason">{reason}</p>}
      <button type="button" className="list-message-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}
