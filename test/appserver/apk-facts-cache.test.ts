/*
 * Checks that cached app facts survive in one append-style file across cache instances. Each new
 * `ApkFactsCache` on the same folder stands for a server restart and has to read what earlier ones
 * wrote. The steps build on one another's file, so their order matters.
 */
import assert from "node:assert/strict";
import { appendFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { ApkFactsCache, type ApkKey } from "../../src/appserver/apk-facts-cache.ts";

const dir = mkdtempSync(join(tmpdir(), "tessel-apk-cache-"));
after(() => rmSync(dir, { recursive: true, force: true }));

const key = (i: number): ApkKey => ({ apkPath: `/data/app/com.app${i}/base.apk`, size: 1000 + i, lastUpdateTime: i, versionCode: String(i), locale: "zh-CN" });
/**
 * Odd numbers get no `icon` key at all, since spreading `false` adds nothing; entries with and
 * without an icon are both covered.
 */
const facts = (i: number) => ({ label: `应用 ${i}`, activities: [`com.app${i}.Main`], ...(i % 2 === 0 && { icon: Buffer.from(`png ${i}`) }) });

test("entries of many apps live in one file, read back whole by the next server; a torn record is dropped", async () => {
  // A folder of the earlier layout: two files per app.
  writeFileSync(join(dir, `${"a".repeat(64)}.json`), "{}");
  writeFileSync(join(dir, `${"a".repeat(64)}.png`), "");
  const first = new ApkFactsCache(dir);
  for (let i = 0; i < 200; i++) await first.put(key(i), facts(i));
  // The two files of the earlier layout must be gone as well.
  assert.deepEqual(readdirSync(dir), ["apk-facts"]);

  const second = new ApkFactsCache(dir);
  for (const i of [0, 1, 199]) assert.deepEqual(await second.get(key(i)), facts(i));
  // The same app with another size is a miss, so facts of a replaced APK are not served.
  assert.equal(await second.get({ ...key(5), size: 1 }), undefined);

  // A crash mid-append leaves half a record: it is dropped, and later records still read.
  const whole = statSync(join(dir, "apk-facts")).size;
  appendFileSync(join(dir, "apk-facts"), Buffer.from([200, 0, 0, 0, 10, 0, 0, 0, 0x7b]));
  const third = new ApkFactsCache(dir);
  assert.deepEqual(await third.get(key(7)), facts(7));
  await third.put(key(500), facts(500));
  // The file has to grow past its size before the tear, so the earlier records were not thrown
  // away to recover.
  assert.ok(statSync(join(dir, "apk-facts")).size > whole);
  assert.deepEqual(await new ApkFactsCache(dir).get(key(500)), facts(500));

  // A file rewritten many times over is compacted when opened.
  const churn = new ApkFactsCache(dir);
  for (let round = 0; round < 3; round++) for (let i = 0; i < 200; i++) await churn.put(key(i), facts(i));
  const grown = statSync(join(dir, "apk-facts")).size;
  assert.deepEqual(await new ApkFactsCache(dir).get(key(3)), facts(3));
  // Three more rounds over the same 200 keys leave about four copies of each, while only the
  // latest is needed. Half the size is therefore a loose bound.
  assert.ok(statSync(join(dir, "apk-facts")).size < grown / 2);
});
