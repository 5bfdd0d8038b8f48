/*
 * Drives KorProcess with real sh processes in a temporary folder. It pins down how one long-lived
 * shell serves queued calls: how their outputs are told apart, in what order they run, and which
 * error a call gets when the shell dies, is closed, overruns a deadline or cannot start. The
 * runtime paths are global, so the test that needs them unset stands ahead of the block whose hook
 * sets them. Shells made through the helper are collected and closed at the end.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { KorProcess, ShellDiedError, ShellStartError, ShellTimeoutError } from "../../../src/core/device/kor-process.ts";
import { RuntimeEnvir } from "../../../src/core/startup/runtime-envir.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { running } from "./hanging-tools.ts";

const home = mkdtempSync(join(tmpdir(), "tessel-kor-"));
process.env.TESSEL_HOME = home;

const shells: KorProcess[] = [];
/**
 * The option type is read off the constructor, so the helper follows its signature.
 */
function shell(options?: ConstructorParameters<typeof KorProcess>[0]): KorProcess {
  const kor = new KorProcess(options);
  shells.push(kor);
  return kor;
}

after(() => {
  // Shells are closed before the folder is removed, so none is still working in it.
  for (const kor of shells) kor.close();
  rmSync(home, { recursive: true, force: true });
});

test("before the runtime paths are set, exec fails saying what to call", async () => {
  await assert.rejects(shell().exec("echo x"), (error: Error) => {
    assert.ok(error instanceof ShellStartError);
    // The validation function must return true, or assert.rejects treats the error as not
    // matching.
    assert.match(error.message, /initEnvirWithPackageName/);
    return true;
  });
});

describe("with the runtime paths set", () => {
  before(() => {
    RuntimeEnvir.initEnvirWithPackageName("com.velmora.tessel");
    mkdirSync(RuntimeEnvir.binPath, { recursive: true });
  });

  test("output is trimmed; a silent command yields the empty text", async () => {
    const kor = shell();
    assert.equal(await kor.exec("printf '   Success\\n\\n'"), "Success");
    assert.equal(await kor.exec("true"), "");
    assert.equal(await kor.exec("printf 'no line break'"), "no line break");
    // Trimming touches the two ends alone: the blank line and the indent inside the output stay.
    assert.equal(await kor.exec("printf 'a\\n\\n  b\\n'"), "a\n\n  b");
  });

  test("execResult carries the exit status of the script's last command beside the trimmed output", async () => {
    const kor = shell();
    assert.deepEqual(await kor.execResult("echo '  Success  '"), { output: "Success", exitCode: 0 });
    assert.deepEqual(await kor.execResult("echo 'Failure [DELETE_FAILED_INTERNAL_ERROR]'; false"), {
      output: "Failure [DELETE_FAILED_INTERNAL_ERROR]",
      exitCode: 1,
    });
    assert.deepEqual(await kor.execResult("sh -c 'exit 255'"), { output: "", exitCode: 255 });
    // The status belongs to the last command, so the earlier false does not show.
    assert.deepEqual(await kor.execResult("false\necho after"), { output: "after", exitCode: 0 });
    // exec drops the status and resolves even though the script ends in false.
    assert.equal(await kor.exec("echo plain; false"), "plain");
  });

  test("concurrent calls complete in call order, each with only its own output", async () => {
    const kor = shell();
    const finished: number[] = [];
    // Earlier commands sleep longer: only the lock keeps them in order.
    const calls = Array.from({ length: 8 }, (_, i) =>
      kor.exec(`sleep 0.0${8 - i}; echo out-${i}`).then((output) => {
        finished.push(i);
        return output;
      }),
    );
    // The sleeps run from 0.08 s down to 0.01 s, so calls running side by side would finish with
    // out-7 first.
    assert.deepEqual(
      await Promise.all(calls),
      calls.map((_, i) => `out-${i}`),
    );
    assert.deepEqual(finished, [0, 1, 2, 3, 4, 5, 6, 7]);
  });

  test("a script with or without a final line break writes the same bytes", async () => {
    const record = join(home, "input.txt");
    // The shell records its standard input before running it.
    const kor = shell({ command: { file: "sh", args: ["-c", `tee -a '${record}' | sh`] } });
    assert.equal(await kor.exec("echo same"), "same");
    assert.equal(await kor.exec("echo same\n"), "same");
    // The marker ends in hex digits that vary, so it is replaced by a fixed word before comparing.
    const lines = readFileSync(record, "utf8")
      .replace(/process_exit_[0-9a-f]+/g, "MARK")
      .split("\n");
    // The marker line follows the script directly, because $? holds the status of the command just
    // before it. The second script's own line break adds no blank line, and the final empty item
    // comes from splitting after the last break.
    assert.deepEqual(lines, ["echo same", "echo MARK $?", "echo same", "echo MARK $?", ""]);
  });

  test("standard error reaches only the log, under VeProcess at error level", async () => {
    const log = captureLog();
    try {
      const kor = shell();
      assert.equal(await kor.exec("echo 'Failure [not installed]' >&2"), "");
      assert.equal(await kor.exec("echo out; echo second-err >&2"), "out");
      // Standard error travels on its own pipe and may arrive after exec has resolved, hence the
      // wait.
      await eventually(() => log.lines.some((l) => l.text === "second-err"), "the second stderr line");
      const stderr = log.lines.filter((l) => l.tag === "VeProcess");
      assert.deepEqual(
        stderr.map((l) => [l.level, l.text]),
        [
          ["E", "Failure [not installed]"],
          ["E", "second-err"],
        ],
      );
    } finally {
      log.restore();
    }
  });

  test("a command printing process_exit ends on its own marker; the next caller gets its own output", async () => {
    const kor = shell();
    // The bare word is not the marker, yet it is removed from the output: "process_exit", "after
    // the word" and "xprocess_exit" leave "after the word" and "x" once trimmed.
    const first = kor.exec("echo process_exit; echo 'after the word'; printf 'xprocess_exit'");
    const second = kor.exec("echo mine");
    assert.equal(await first, "after the word\nx");
    assert.equal(await second, "mine");
    assert.equal(await kor.exec("echo third"), "third");
  });

  test("long output over many chunks, multi-byte characters included, comes back whole", async () => {
    const kor = shell();
    // A line takes 9 bytes, 2 for é, 3 for each of the other characters and 1 for the break, so
    // 180000 bytes arrive in pieces whose edges may fall inside a character.
    const output = await kor.exec("i=0; while [ $i -lt 20000 ]; do echo 'é漢字'; i=$((i+1)); done");
    const lines = output.split("\n");
    assert.equal(lines.length, 20000);
    assert.ok(lines.every((line) => line === "é漢字"));
  });

  // The pattern must match the error's message, so a failed call tells which script ended the
  // shell. Octal 377 is the byte 255, which never occurs in valid UTF-8.
  const deaths: { name: string; script: string; why: RegExp }[] = [
    { name: "the shell kills itself", script: "kill -9 $$", why: /kill -9 \$\$/ },
    { name: "the script exits the shell", script: "echo partial; exit 3", why: /exit 3/ },
    { name: "the script closes the shell's output", script: "exec >&-", why: /exec >&-/ },
    { name: "the output is not valid UTF-8", script: "printf 'ok \\377\\n'", why: /not valid UTF-8/ },
  ];
  for (const death of deaths) {
    test(`${death.name}: that call fails naming it, and the next call runs on a fresh shell`, async () => {
      const kor = shell();
      assert.equal(await kor.exec("echo before"), "before");
      // Called ahead of the fatal script, so it has its output by the time the shell ends,
      // although it is awaited later.
      const queued = kor.exec("echo queued");
      await assert.rejects(kor.exec(death.script), (error: Error) => {
        assert.ok(error instanceof ShellDiedError, String(error));
        assert.match(error.message, death.why);
        assert.match(error.message, /fresh shell/);
        return true;
      });
      assert.equal(await queued, "queued");
      assert.equal(await kor.exec("echo after"), "after");
    });
  }

  test("a call queued behind a dying command still runs", async () => {
    const kor = shell();
    // Both calls are made before either is awaited, so the second is already waiting when the
    // shell exits.
    const dying = kor.exec("exit");
    const next = kor.exec("echo next");
    await assert.rejects(dying, ShellDiedError);
    assert.equal(await next, "next");
  });

  test("close ends a command in flight; the next call starts a fresh shell", async () => {
    const kor = shell();
    const stuck = kor.exec("sleep 30");
    // Leaves time for the shell to start and take up the sleep, so that close meets a running
    // command.
    await new Promise((resolve) => setTimeout(resolve, 50));
    kor.close();
    await assert.rejects(stuck, /closed while running "sleep 30"/);
    assert.equal(await kor.exec("echo alive"), "alive");
  });

  describe("ending the tools a shell started", () => {
    /** Runs a tool that writes its pid and then hangs; resolves with that pid once it runs. */
    async function hangingTool(kor: KorProcess, deadlineMs?: number): Promise<{ pid: number; call: Promise<string> }> {
      const pidFile = join(home, `tool-${Math.random().toString(36).slice(2)}.pid`);
      // exec turns the inner sh into sleep under the same pid, so the number written is that of
      // the process left hanging.
      const call = kor.exec(`sh -c 'echo $$ > ${pidFile}; exec sleep 60'`, deadlineMs);
      // Marks a rejection as handled in case it comes before the test awaits the call. The
      // returned promise still rejects for the test.
      call.catch(() => undefined);
      await eventually(() => {
        try {
          // The line break is written last, so a file that ends in one holds the whole pid. A file
          // not there yet counts as not started.
          return readFileSync(pidFile, "utf8").endsWith("\n");
        } catch {
          return false;
        }
      }, "the tool to start");
      return { pid: Number(readFileSync(pidFile, "utf8")), call };
    }

    test("close ends the tool running in the shell, not only the shell", async () => {
      const kor = shell();
      const { pid, call } = await hangingTool(kor);
      kor.close();
      await assert.rejects(call, ShellDiedError);
      // The tool is a child of the shell and could outlive it, so its pid is checked separately,
      // with a wait because processes end in their own time.
      await eventually(() => !running(pid), `tool ${pid} to end`);
    });

    test("a command past its deadline fails with ShellTimeoutError, its tool ended, and the next command gets a fresh shell", async () => {
      const kor = shell();
      const { pid, call } = await hangingTool(kor, 300);
      const queued = kor.exec("echo queued");
      await assert.rejects(call, (error: Error) => {
        assert.ok(error instanceof ShellTimeoutError, String(error));
        // The deadline of 300 ms appears in the message in seconds, as 0.3 s.
        assert.match(error.message, /sleep 60.*deadline of 0\.3 s.*fresh shell/);
        return true;
      });
      await eventually(() => !running(pid), `tool ${pid} to end`);
      assert.equal(await queued, "queued");
    });

    test("a deadline counts from when the command is written, not while it waits its turn", async () => {
      const kor = shell();
      const first = kor.exec("sleep 0.4; echo first", 2000);
      // Finishes about 0.8 s after the call, over its 700 ms, but runs for just 0.4 s once
      // written. Counting the wait would make it fail.
      const second = kor.exec("sleep 0.4; echo second", 700);
      assert.deepEqual(await Promise.all([first, second]), ["first", "second"]);
    });
  });

  test("a missing shell fails each call with ShellStartError, and each call tries again", async () => {
    const kor = shell({ command: { file: join(home, "no-such-shell"), args: [] } });
    // The second round shows that a failed start is not remembered as a lasting state.
    for (let i = 0; i < 2; i++) {
      await assert.rejects(kor.exec("echo x"), (error: Error) => {
        assert.ok(error instanceof ShellStartError);
        assert.match(error.message, /no-such-shell.*ENOENT/);
        return true;
      });
    }
  });

  test("the bin folder comes first on PATH, and extra variables are set", async () => {
    const kor = shell({ env: { TESSEL_EXTRA: "x y" } });
    const [first] = (await kor.exec('echo "$PATH"')).split(":");
    assert.equal(first, RuntimeEnvir.binPath);
    assert.equal(await kor.exec('echo "$TESSEL_EXTRA"'), "x y");
  });

  describe("isRoot with a stand-in su", () => {
    const calls = join(home, "su-calls.txt");
    before(() => {
      // The bin folder comes first on the shell's PATH, so this script is found ahead of a real
      // su.
      const su = join(RuntimeEnvir.binPath, "su");
      // Answers as a device would: the uid that `id -u` prints, or a refusal on stderr.
      writeFileSync(
        su,
        `#!/bin/sh\necho "$*" >> '${calls}'\n[ -e '${home}/su-hangs' ] && exec sleep 60\nif [ -n "$SU_UID" ]; then echo "$SU_UID"; else echo 'Permission denied' >&2; fi\n`,
      );
      chmodSync(su, 0o755);
    });
    // The script appends one line per run, so counting the non-empty lines counts the runs.
    const callCount = (): number => readFileSync(calls, "utf8").split("\n").filter(Boolean).length;

    test("su printing 0 gives true, and the second call runs no command", async () => {
      // The call log is shared by these tests, so each one empties it first.
      writeFileSync(calls, "");
      const kor = shell({ env: { SU_UID: "0" } });
      assert.equal(await kor.isRoot(), true);
      assert.equal(readFileSync(calls, "utf8"), "-c id -u\n");
      assert.equal(await kor.isRoot(), true);
      assert.equal(callCount(), 1);
    });

    test("a root check past its deadline is not cached: the next call asks again", async () => {
      writeFileSync(calls, "");
      const kor = shell({ env: { SU_UID: "0" }, deadlineMs: 300 });
      const hang = join(home, "su-hangs");
      // While this file exists the script sleeps, but only after logging its call, so the run that
      // times out is counted too.
      writeFileSync(hang, "");
      try {
        await assert.rejects(kor.isRoot(), ShellTimeoutError);
      } finally {
        // Removed even on failure, or later su runs would hang as well.
        rmSync(hang);
      }
      assert.equal(await kor.isRoot(), true);
      assert.equal(callCount(), 2);
    });

    test("su refusing, or answering another uid, gives false, cached as well", async () => {
      writeFileSync(calls, "");
      // Without SU_UID the script writes to standard error alone, so the check gets an empty
      // output, which must count as not root.
      const refused = shell();
      assert.equal(await refused.isRoot(), false);
      assert.equal(await refused.isRoot(), false);
      const user = shell({ env: { SU_UID: "2000" } });
      assert.equal(await user.isRoot(), false);
      // Three checks on two shells make two runs: the repeated one on the refused shell is
      // answered from its cache.
      assert.equal(callCount(), 2);
    });
  });
});
