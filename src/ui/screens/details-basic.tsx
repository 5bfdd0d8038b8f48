// Page "基础" of the details page: identity and versions, times, size and digests, paths.
// Most values are copied by a tap.
import type { ReactNode } from "react";
import type { AppRecord, DetailsRecord } from "../../bridge/wire.ts";
import { AppColors } from "../kit/colors.ts";
import { w } from "../kit/screen.ts";
import { AppIconHeader } from "../widgets/app-icon-header.tsx";
import { copyThenToast } from "./copy-then-toast.ts";
import { InkRow } from "./ink-row.tsx";

/**
 * The rounded card behind each group of values. The class name is optional, and the empty fallback
 * keeps the word "undefined" out of the class attribute.
 */
function Block({ className, children }: { className?: string; children: ReactNode }) {
  return (
    <div className={"details-block " + (className ?? "")} style={{ background: AppColors.contentBorder, borderRadius: w(12) }}>
      {children}
    </div>
  );
}

/** One copyable row: the label, and the value right-aligned beside it. */
function buildItem(label: string, value: string | undefined) {
  // A value the record lacks becomes an empty string, so the row keeps its label and its place,
  // and the copy below still receives a string.
  const shown = value ?? "";
  // The label doubles as the React key, so two rows in the same block must not share one. The
  // promise can be dropped with void because copyThenToast catches a refused clipboard itself and
  // shows a toast for it.
  return (
    <InkRow key={label} className="details-item" onTap={() => void copyThenToast(shown, "已复制")}>
      <span className="details-item-label">{label}</span>
      <span className="details-item-value">{shown}</span>
    </InkRow>
  );
}

/**
 * Draws from two records: the app record gives the identity, versions, SDK levels, package name
 * and Apk path, while the details record gives the times, size, digests and the other two paths. A
 * missing details value therefore empties only its own row.
 */
export function DetailsBasic({ app, details }: { app: AppRecord; details: DetailsRecord }) {
  // The head is laid out by hand instead of through buildItem: there only minSdk and targetSdk
  // react to a tap, each with a toast naming the copied value, and the name, versions and UID are
  // plain text.
  return (
    <div className="details-basic" style={{ gap: w(16), padding: w(12) }}>
      <div className="details-head" style={{ gap: w(8) }}>
        <Block className="details-identity">
          <AppIconHeader packageName={app.packageName} size={60} />
          <div className="details-identity-lines">
            <b>{app.appName}</b>
            <span>
              <b>Version Name : </b>
              {app.versionName}
            </span>
            <span>
              <b>Version Code : </b>
              {app.versionCode}
            </span>
          </div>
        </Block>
        <Block className="details-sdk">
          <span>
            <b>UID : </b>
            {app.uid}
          </span>
          <span className="details-copyable" role="button" onClick={() => void copyThenToast(app.minSdk, "minSdk已复制")}>
            <b>minSdk : </b>
            {app.minSdk}
          </span>
          <span className="details-copyable" role="button" onClick={() => void copyThenToast(app.targetSdk, "targetSdk已复制")}>
            <b>targetSdk : </b>
            {app.targetSdk}
          </span>
        </Block>
      </div>
      <Block>
        {buildItem("应用包名", app.packageName)}
        {buildItem("应用安装时间", details.installTime)}
        {buildItem("应用更新时间", details.lastUpdateTime)}
      </Block>
      <Block>
        {buildItem("Apk大小", details.apkSizeText)}
        {buildItem("Apk MD5", details.apkMd5)}
        {buildItem("Apk SHA1", details.apkSha1)}
        {buildItem("Apk SHA256", details.apkSha256)}
      </Block>
      <Block>
        {buildItem("Apk路径", app.apkPath)}
        {buildItem("so库路径", details.libDir)}
        {buildItem("私有路径", details.dataDir)}
      </Block>
    </div>
  );
}
