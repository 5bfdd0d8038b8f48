// Files replaced whole or not at all, on a real disk: a write that fails, however it fails,
// leaves the old file as it was and no temporary beside it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { after, test } from "node:test";
import { promisify } from "node:util";
import { writeFileAtomically, writeFileAtomicallySync } from "../../src/files/atomic-file.ts";

/**
 * Absolute, because the script given to node with -e has no file of its own next to which a
 * relative import could resolve.
 */
const HELPER = resolve(import.meta.dirname, "../../src/files/atomic-file.ts");
const root = mkdtempSync(join(tmpdir(), "tessel-atomic-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Each call gets a fresh numbered folder, so a directory listing shows only what the one case left
 * there.
 */
let folders = 0;
function folderWithOld(): { folder: string; path: string } {
  const folder = join(root, String(folders++));
  mkdirSync(folder);
  const path = join(folder, "undo.json");
  writeFileSync(path, "old contents\n");
  return { folder, path };
}

test("a write that fails leaves the old file whole and no temporary behind", async (t) => {
  await t.test("the bytes stop coming part-way (a cable pulled during a copy)", async () => {
    const { folder, path } = folderWithOld();
    // 64 KiB go out before the throw, so the failure comes with a partly written file to clean up
    // rather than before any work.
    const cut = async (file: { write(data: Buffer): Promise<unknown> }): Promise<void> => {
      await file.write(Buffer.alloc(64 << 10, 1));
      throw new Error("the phone went away");
    };
    await assert.rejects(writeFileAtomically(path, cut, { durable: true }), /the phone went away/);
    assert.equal(readFileSync(path, "utf8"), "old contents\n");
    // Comparing the whole listing catches a leftover temporary whatever it is called.
    assert.deepEqual(readdirSync(folder), ["undo.json"]);
  });

  await t.test("the disk refuses the bytes (the file size limit, as a full disk would)", async () => {
    const { folder, path } = folderWithOld();
    // 16 blocks of 512 bytes at most; node ignores SIGXFSZ, so the write fails with EFBIG.
    const script = [
      `import { writeFileAtomically, writeFileAtomicallySync } from ${JSON.stringify(HELPER)};`,
      `const path = ${JSON.stringify(path)}, big = Buffer.alloc(1 << 20, 7), said = [];`,
      `try { writeFileAtomicallySync(path, big, { durable: true }); } catch (error) { said.push(error.code); }`,
      `await writeFileAtomically(path, big, { durable: false }).catch((error) => said.push(error.code));`,
      `console.log(JSON.stringify(said));`,
    ].join("\n");
    // The shell sets the limit and exec hands it on to node, leaving the test process itself
    // unlimited. process.execPath arrives as $0 and the script as $1, so neither needs shell
    // quoting. The result comes back over a pipe, which the file size limit does not touch.
    const { stdout } = await promisify(execFile)("sh", ["-c", 'ulimit -f 16 && exec "$0" --import tsx --input-type=module -e "$1"', process.execPath, script]);
    // One code from the sync writer, then one from the async writer; a write that got through
    // would leave the list shorter.
    assert.deepEqual(JSON.parse(stdout), ["EFBIG", "EFBIG"]);
    assert.equal(readFileSync(path, "utf8"), "old contents\n");
    assert.deepEqual(readdirSync(folder), ["undo.json"]);
  });

  await t.test("the new file cannot take the name (a folder stands there)", () => {
    const { folder } = folderWithOld();
    const path = join(folder, "taken");
    mkdirSync(path);
    // The file inside shows that the folder was neither replaced nor emptied by the failed write.
    writeFileSync(join(path, "inside"), "kept");
    assert.throws(() => writeFileAtomicallySync(path, "new", { durable: false }), { code: "EISDIR" });
    assert.deepEqual(readdirSync(folder).sort(), ["taken", "undo.json"]);
    assert.equal(readFileSync(join(path, "inside"), "utf8"), "kept");
  });
});

test("writers of one file at once, in one process, each leave a whole file and no temporary", async () => {
  const { folder, path } = folderWithOld();
  // Every text differs in content and length: writer 0 gives 9 × 2000 = 18000 characters, writer
  // 23 gives 10 × 2023 = 20230. A mix of two writers, or a cut text, therefore equals none of
  // them.
  const texts = Array.from({ length: 24 }, (_, i) => `writer ${i} `.repeat(2000 + i));
  await Promise.all(texts.map((text) => writeFileAtomically(path, text, { durable: false })));
  // Any writer may come last, so the test asks only that the file is one of the texts in full.
  assert.ok(texts.includes(readFileSync(path, "utf8")));
  assert.deepEqual(readdirSync(folder), ["undo.json"]);
});

test("the permission bits asked for are the file's, whatever the umask", async () => {
  const { path } = folderWithOld();
  // Under this umask a plain create with 0o755 would end up as 0o700. The call returns the
  // previous umask, which is process-wide and so is put back in the finally block.
  const umask = process.umask(0o077);
  try {
    await writeFileAtomically(path, "#!/bin/sh\n", { durable: false, mode: 0o755 });
    assert.equal(statSync(path).mode & 0o777, 0o755);
    // No mode is given this time and the file already stands at 0o755, so 0o600 shows that the old
    // file's bits are not carried over.
    writeFileAtomicallySync(path, "{}\n", { durable: false });
    assert.equal(statSync(path).mode & 0o777, 0o600);
  } finally {
    process.umask(umask);
  }
});
