/*
 * Exercises SocketWrapper against a real TCP server on the loopback address, with the reply
 * scripted by each test that needs one. The exchange helper connects, sends a request and hands
 * back the socket with its reply unread; the test then reads it as text with getString or as bytes
 * with getResult. The server and its counters are shared, so tests compare against a count taken
 * beforehand, and they must not overlap because they swap server.reply.
 */
import assert from "node:assert/strict";
import { createServer, type Socket } from "node:net";
import { after, test } from "node:test";
import { MAX_APP_SERVER_CONNECTIONS } from "../../../src/core/device/connection-limit.ts";
import { ConnectError, ConnectRefusedError, ReplyError, ReplyTimeoutError, SocketWrapper } from "../../../src/core/device/socket-wrapper.ts";
import { captureLog, eventually } from "../log-capture.ts";
import { answer, startScriptedAppServer, type Reply } from "./scripted-app-server.ts";

const server = await startScriptedAppServer();
after(() => server.close());

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function exchange(reply: Reply, request = "getAppDetail:com.x\n", guardMs?: number): Promise<SocketWrapper> {
  // Set before the request goes out, because the server looks up its reply at the moment a whole
  // line has arrived.
  server.reply = reply;
  const socket = new SocketWrapper("0.0.0.0", server.port, guardMs === undefined ? {} : { replyGuardMs: guardMs });
  assert.equal(await socket.connect(), true);
  // The request must end in a line break; the server answers nothing until it has seen one.
  socket.sendMsg(request);
  return socket;
}

/** Writes each piece as its own TCP segment, then closes. */
const trickle =
  (...pieces: Uint8Array[]): Reply =>
  (socket) => {
    // Without this, the system may hold back small writes and join them into one segment. The
    // pause after each piece helps to keep them apart too.
    socket.setNoDelay(true);
    void (async () => {
      for (const piece of pieces) {
        socket.write(piece);
        await pause(10);
      }
      socket.end();
    })();
  };

test("the request reaches the server as UTF-8, byte for byte", async () => {
  const socket = await exchange(answer("ok"), "getAppDetail:应用.é\n");
  assert.equal(await socket.getString(), "ok");
  assert.equal(server.requests.at(-1), "getAppDetail:应用.é\n");
});

test("a reply in many small pieces is decoded once, a character split across pieces whole", async () => {
  const bytes = new TextEncoder().encode("第一\r第二é");
  // One byte per piece: 第 takes three bytes in UTF-8, so it arrives in three parts, and decoding
  // each part alone would garble it.
  const pieces = [...bytes].map((b) => Uint8Array.of(b));
  const text = await (await exchange(trickle(...pieces))).getString();
  assert.equal(text, "第一\r第二é");
  const raw = await (await exchange(trickle(...pieces))).getResult();
  assert.deepEqual([...raw], [...bytes]);
});

test("an empty reply gives the empty text and the empty bytes", async () => {
  assert.equal(await (await exchange(answer())).getString(), "");
  assert.equal((await (await exchange(answer())).getResult()).length, 0);
});

test("a server that never closes: getString is absent and getResult fails after the guard; the socket is released", async () => {
  const hold: Reply = (socket) => socket.write("partial");
  const closedBefore = server.closed();
  const started = Date.now();
  // The text "partial" has arrived by then, yet an unfinished reply counts as no reply: getString
  // gives undefined, while getResult rejects below.
  assert.equal(await (await exchange(hold, undefined, 150)).getString(), undefined);
  // Slightly below the 150 ms guard, to leave room for timer and clock rounding.
  assert.ok(Date.now() - started >= 140);
  await assert.rejects((await exchange(hold, undefined, 150)).getResult(), (error: Error) => {
    assert.ok(error instanceof ReplyTimeoutError);
    assert.match(error.message, /did not end its reply within 150 ms/);
    return true;
  });
  // The server learns of a close a little after the client makes it, so the count is polled.
  await eventually(() => server.closed() === closedBefore + 2, "the server to see both connections closed");
});

test("after a whole reply the client releases its socket", async () => {
  const closedBefore = server.closed();
  await (await exchange(answer("a"))).getString();
  await (await exchange(answer(Uint8Array.of(1, 2)))).getResult();
  await eventually(() => server.closed() === closedBefore + 2, "both connections closed");
});

test("a reply that is not UTF-8 fails at once, naming the server", async () => {
  const started = Date.now();
  // The byte 0xff cannot occur in UTF-8, so the valid "a" before it does not save the reply.
  await assert.rejects((await exchange(answer(Uint8Array.of(0x61, 0xff)))).getString(), (error: Error) => {
    assert.ok(error instanceof ReplyError);
    assert.match(error.message, /not valid UTF-8/);
    return true;
  });
  assert.ok(Date.now() - started < 1000);
});

test("a connection reset in the middle of a reply fails the read", async () => {
  const reset: Reply = (socket) => {
    socket.write("half");
    // A reset, unlike an orderly end, tells the client that the reply was cut off. The delay lets
    // "half" go out first.
    setTimeout(() => socket.resetAndDestroy(), 10);
  };
  await assert.rejects((await exchange(reset)).getString(), ReplyError);
});

test("no server on the port: connect fails quickly, after the debug line", async () => {
  // Listening on port 0 makes the system pick a free port; closing the server again leaves a
  // number on which nothing listens.
  const vacant = createServer();
  await new Promise<void>((resolve) => vacant.listen(0, "127.0.0.1", resolve));
  const { port } = vacant.address() as { port: number };
  await new Promise<void>((resolve) => vacant.close(() => resolve()));
  const log = captureLog();
  try {
    const started = Date.now();
    await assert.rejects(new SocketWrapper("0.0.0.0", port).connect(), (error: Error) => {
      assert.ok(error instanceof ConnectRefusedError);
      assert.match(error.message, new RegExp(`0\\.0\\.0\\.0:${port}.*ECONNREFUSED`));
      return true;
    });
    assert.ok(Date.now() - started < 300, "within about 100 ms");
    assert.equal(log.lines.length, 1);
    assert.equal(log.lines[0]!.level, "D");
    assert.match(log.lines[0]!.text, /^连接socket出现异常，e=ConnectRefusedError: /);
  } finally {
    log.restore();
  }
});

test("an unusable port fails at connect the same way", async () => {
  const log = captureLog();
  try {
    // The cast gets an undefined port past the type checker, so the failure has to come from
    // connect at run time.
    await assert.rejects(new SocketWrapper("0.0.0.0", undefined as unknown as number).connect(), ConnectError);
    assert.match(log.lines[0]!.text, /^连接socket出现异常，e=/);
  } finally {
    log.restore();
  }
});

test("past the connection bound a connect waits its turn, its time-out counted only once it has a slot", async () => {
  // The sockets are kept without an answer, so each one occupies a connection slot until the test
  // ends it.
  const held: Socket[] = [];
  server.reply = (socket) => held.push(socket);
  const asked = server.requests.length;
  const replies: Promise<string | undefined>[] = [];
  for (let i = 0; i < MAX_APP_SERVER_CONNECTIONS; i++) {
    const socket = new SocketWrapper("0.0.0.0", server.port);
    await socket.connect();
    socket.sendMsg(`getAppDetail:com.held${i}\n`);
    // Reading starts here but is not awaited, since no reply can finish while the server holds
    // every socket.
    replies.push(socket.getString());
  }
  await eventually(() => held.length === MAX_APP_SERVER_CONNECTIONS, "every held request at the server");
  const waiting = new SocketWrapper("0.0.0.0", server.port);
  let connected = false;
  const turn = waiting.connect().then(() => (connected = true));
  await pause(250); // well past the 100 ms connect time-out
  assert.equal(connected, false);
  // The waiting client has not sent anything, so the server has seen exactly as many requests as
  // there are slots.
  assert.equal(server.requests.length - asked, MAX_APP_SERVER_CONNECTIONS);
  // Ending one reply makes its client release the slot, which lets the waiting connect go through.
  held.shift()!.end("first");
  assert.equal(await turn, true);
  waiting.sendMsg("getAppDetail:com.late\n");
  const late = waiting.getString();
  // The shift left one socket fewer in the list, so it is back at the bound once the late request
  // arrives.
  await eventually(() => held.length === MAX_APP_SERVER_CONNECTIONS, "the late request at the server");
  for (const socket of held.splice(0)) socket.end("done");
  // Replies are listed in connection order, and the socket taken off the front belonged to the
  // first connection, so only that entry reads "first".
  assert.deepEqual(await Promise.all(replies), ["first", ...Array(MAX_APP_SERVER_CONNECTIONS - 1).fill("done")]);
  assert.equal(await late, "done");
});
