/*
 * Checks that a backup manifest survives formatting and parsing, that damaged ones are refused
 * with a telling ManifestError, and that sha256sum output becomes a map from file name to
 * checksum.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ManifestError, formatManifest, parseChecksums, parseManifest, type BackupManifest } from "../../../src/core/backup/backup-manifest.ts";

/**
 * A SHA-256 sum is 64 hex digits, so this has a valid form without belonging to any file.
 */
const SUM = "a".repeat(64);
const manifest: BackupManifest = {
  packageName: "com.example.notes",
  label: `笔记 "Notes"; it's`,
  versionName: "2.4.1",
  versionCode: "20401",
  apks: [
    { file: `笔记 "Notes"; it's.apk`, sha256: SUM },
    { file: `笔记 "Notes"; it's.splits/split_config.arm64_v8a.apk`, sha256: SUM },
  ],
  data: { file: `笔记 "Notes"; it's.tar.gz`, sha256: SUM, dataDir: "/data/data/com.example.notes" },
  date: "2026-12-20T09:00:00.000Z",
  device: { model: "M2102J2SC", android: "11" },
};

test("a manifest reads back as written; a damaged or foreign one names what is wrong", () => {
  assert.deepEqual(parseManifest(formatManifest(manifest)), manifest);
  // Starts from a valid manifest each time and applies one change, so a refusal can only come from
  // that change.
  const text = (change: (value: Record<string, unknown>) => void): string => {
    const value = JSON.parse(formatManifest(manifest)) as Record<string, unknown>;
    change(value);
    return JSON.stringify(value);
  };
  // Each row is a label shown on failure, the bad text and a pattern for the message. The first
  // cuts the JSON after 40 characters, before its closing brace.
  const rows: [string, string, RegExp][] = [
    ["truncated", formatManifest(manifest).slice(0, 40), /not JSON/],
    ["newer format", text((v) => (v.format = 2)), /has format 2/],
    ["file outside the folder", text((v) => ((v.apks as { file: string }[])[0]!.file = "../../data/app/evil.apk")), /APKs/],
    ["absolute file", text((v) => ((v.apks as { file: string }[])[0]!.file = "/sdcard/evil.apk")), /APKs/],
    ["short checksum", text((v) => ((v.data as { sha256: string }).sha256 = "abc")), /data/],
    ["relative data folder", text((v) => ((v.data as { dataDir: string }).dataDir = "data/data/x")), /data/],
    ["no device", text((v) => delete v.device), /device/],
  ];
  for (const [what, bad, message] of rows)
    assert.throws(
      () => parseManifest(bad),
      (error: unknown) => error instanceof ManifestError && message.test(error.message),
      what,
    );
});

test("sha256sum lines map names to sums, escaped names and binary marks included", () => {
  // sha256sum starts a line with a backslash when the name is escaped. The mark is dropped, but
  // the name keeps its backslash and n as two characters. The last two lines carry no checksum and
  // must add no entry.
  const output = [
    `${SUM}  a b.apk`,
    `\\${"b".repeat(64)}  new\\nline.apk`,
    `${"c".repeat(64)} *bin.apk`,
    "sha256sum: gone.apk: No such file or directory",
    "tessel_status=1",
  ].join("\n");
  assert.deepEqual(
    [...parseChecksums(output)],
    [
      ["a b.apk", SUM],
      ["new\\nline.apk", "b".repeat(64)],
      ["bin.apk", "c".repeat(64)],
    ],
  );
});
