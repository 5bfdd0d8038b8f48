// The device's side of the transport, driven by hand: the banner, refusals, flow control,
// sync requests split in any way, and commands stopped with their streams.
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { createDevice } from "../../../src/emulated/create-device.ts";
import { startAdbDevice, type AdbDevice } from "../../../src/emulated/adb/adb-device.ts";
import { DevicePropertyError } from "../../../src/emulated/adb/device-properties.ts";
import { Command, MAX_DATA } from "../../../src/emulated/adb/message-codec.ts";
import { RawAdbPeer } from "./raw-adb-peer.ts";

/**
 * Set in before and shared by the tests below. One folder on disk serves both devices, so what a
 * test writes under deviceDir stays there for the tests after it.
 */
let home: string;
let deviceDir: string;
let device: AdbDevice;
let plainDevice: AdbDevice;
/**
 * Peers from online() and the banner test are added here, so after() can close their sockets even
 * when a test fails halfway.
 */
const peers: RawAdbPeer[] = [];

before(async () => {
  home = mkdtempSync(join(tmpdir(), "tessel-adb-raw-"));
  deviceDir = join(home, "device");
  await createDevice(deviceDir, { user: 1, system: 1 });
  device = await startAdbDevice({ deviceDir, model: "测试 Phone" });
  plainDevice = await startAdbDevice({ deviceDir, shellV2: false });
});

// Peers go first, then the devices, and the folder last, because the devices serve files from it.
// The optional calls let cleanup run when before() failed with a device still undefined.
after(async () => {
  for (const peer of peers) peer.close();
  await device?.close();
  await plainDevice?.close();
  rmSync(home, { recursive: true, force: true });
});

async function online(target: AdbDevice, maxData?: number): Promise<RawAdbPeer> {
  const peer = await RawAdbPeer.open(target.port);
  // Registered before the handshake, so a peer whose handshake fails is still closed at the end.
  peers.push(peer);
  const reply = await peer.handshake(maxData);
  assert.equal(reply?.command, Command.CNXN);
  return peer;
}

/** Running, not merely waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter stands two characters after the last ")". The process name in parentheses
    // may itself hold spaces or ")", so splitting on spaces would be unreliable. In "123 (sh) S 1"
    // the last ")" is at index 7 and the state at 9. "Z" is a zombie: it has ended but still has
    // its entry in /proc.
    return stat[stat.lastIndexOf(")") + 2] !== "Z";
  } catch {
    // The stat file cannot be read once the process has been reaped, which counts as ended.
    return false;
  }
}

/**
 * Polls every 20 ms and sets no deadline of its own. A process that never ends shows up as a test
 * that does not finish, not as a failed assertion.
 */
async function gone(pid: number): Promise<void> {
  while (alive(pid)) await new Promise((resolve) => setTimeout(resolve, 20));
}

test("CNXN is answered with the properties and only the features served", async () => {
  for (const [target, features] of [
    [device, "shell_v2,cmd,stat_v2,ls_v2,fixed_push_mkdir"],
    [plainDevice, "cmd,stat_v2,ls_v2,fixed_push_mkdir"],
  ] as const) {
    const peer = await RawAdbPeer.open(target.port);
    peers.push(peer);
    const reply = await peer.handshake();
    // The folder's model, unless the device was started with one of its own.
    const model = target === device ? "测试 Phone" : "M2102J2SC";
    // CNXN carries the protocol version in arg0 and the sender's largest payload in arg1. The data
    // is turned into text first, so that a mismatch prints as a readable banner.
    assert.deepEqual(
      { ...reply, data: reply?.data.toString() },
      {
        command: Command.CNXN,
        arg0: 0x01000001,
        arg1: MAX_DATA,
        data: `device::ro.product.name=m2102j2sc;ro.product.model=${model};ro.product.device=m2102j2sc;features=${features}`,
      },
    );
  }
  // The banner splits on these, so a model holding one would announce something else.
  for (const model of ["a;b", "k=v", "x:y", ""]) await assert.rejects(startAdbDevice({ deviceDir, model }), DevicePropertyError, model);
});

test("unknown or impossible services are refused with CLSE", async () => {
  const peer = await online(device);
  const plain = await online(plainDevice);
  // Ports 0 and 70000 fall outside 1 to 65535, "sync:" takes no argument, and "shell" lacks its
  // colon. Local id 7 can be used again each time because no stream was opened under it.
  for (const name of ["jdwp:1", "framebuffer:", "tcp:0", "tcp:70000", "sync:extra", "shell"]) {
    assert.equal(await peer.openStream(7, name), undefined, name);
  }
  assert.equal(await plain.openStream(7, "shell,v2,raw:echo"), undefined, "v2 on a device without it");
});

test("one WRTE in flight, each no larger than the server's maxdata", async () => {
  // At 4096 bytes a message this needs at least 49 WRTEs (200000 / 4096 = 48.8). Random content
  // makes a lost, repeated or swapped piece show in the final comparison.
  const bytes = randomBytes(200_000);
  const file = join(home, "flow.bin");
  writeFileSync(file, bytes);
  const maxData = 4096;
  const peer = await online(device, maxData);
  const remote = (await peer.openStream(3, `exec:cat '${file}'`))!;
  const parts: Buffer[] = [];
  // Reads the messages one at a time and acknowledges by hand, so the test decides when the device
  // may write again. CLSE ends the loop, and anything but a WRTE before it fails.
  for (;;) {
    const message = await peer.next();
    if (message?.command === Command.CLSE) break;
    assert.equal(message?.command, Command.WRTE);
    assert.ok(message.data.length <= maxData, `${message.data.length} bytes in one WRTE`);
    parts.push(message.data);
    // Until this OKAY, the device must hold its next write back.
    if (parts.length === 1) assert.equal(await peer.arrivesWithin(100), false);
    // Names our id first and the device's second. This releases exactly one further WRTE.
    peer.send(Command.OKAY, 3, remote);
  }
  assert.ok(Buffer.concat(parts).equals(bytes));
});

test("sync takes requests split byte by byte; a path over 1024 bytes fails and ends the stream", async () => {
  const peer = await online(device);
  const remote = (await peer.openStream(9, "sync:"))!;
  const path = Buffer.from(join(deviceDir, "packages.json"));
  // A sync request is a four-letter id, a little-endian 32-bit length, then that many bytes of
  // path.
  const header = Buffer.alloc(8);
  header.write("STA2");
  header.writeUInt32LE(path.length, 4);
  let early: Buffer[] = [];
  // Each byte travels in a WRTE of its own, so the device has to keep an unfinished header or path
  // between messages. What write() hands back is gathered and given to read(), so no part of a
  // reply that comes early is lost.
  for (const byte of Buffer.concat([header, path])) early = [...early, ...(await peer.write(9, remote, Buffer.from([byte])))];
  const stat = await peer.read(9, remote, 72, early);
  assert.deepEqual([stat.toString("latin1", 0, 4), stat.readUInt32LE(4)], ["STA2", 0]);
  // The size follows id and error (4 bytes each), device and inode (8 each) and four 32-bit
  // fields: 8 + 16 + 16 = 40. It is a 64-bit number, hence the BigInt.
  assert.equal(stat.readBigUInt64LE(40), BigInt(statSync(path.toString()).size));

  // A slash and 1023 letters, exactly the longest path still accepted.
  const longest = Buffer.alloc(1024, "a");
  longest.write("/");
  // The length bytes 00 04 00 00 are 1024 in little-endian order.
  const missing = await peer.write(9, remote, Buffer.concat([Buffer.from("STAT\x00\x04\x00\x00"), longest]));
  // The older STAT reply has no error field. A missing file is told by mode, size and time all
  // being zero, and the stream stays open for the next request.
  assert.deepEqual(await peer.read(9, remote, 16, missing), Buffer.concat([Buffer.from("STAT"), Buffer.alloc(12)]));

  // One byte more: 01 04 00 00 is 1025. This refusal, unlike the missing file, also closes the
  // stream.
  const tooLong = await peer.write(9, remote, Buffer.concat([Buffer.from("STAT\x01\x04\x00\x00"), longest, Buffer.from("a")]));
  const fail = await peer.readToClose(9, remote, tooLong);
  assert.equal(fail.toString("latin1", 0, 4), "FAIL");
  // The text begins after the 8-byte header of "FAIL" and its length.
  assert.match(fail.subarray(8).toString(), /^path of 1025 bytes is longer than 1024$/);
});

test("a push that cannot create its file fails after the upload and leaves nothing behind", async () => {
  const peer = await online(device);
  const remote = (await peer.openStream(11, "sync:"))!;
  // packages.json is a regular file, so nothing can be created beneath it. SEND takes the path and
  // the decimal mode as one string with a comma between them.
  const pathAndMode = Buffer.from(`${join(deviceDir, "packages.json", "inside")},33188`);
  const request = Buffer.alloc(8);
  request.write("SEND");
  request.writeUInt32LE(pathAndMode.length, 4);
  // One DATA chunk of 3 bytes, then DONE, whose number is the modification time and not a length.
  const data = Buffer.from("DATA\x03\x00\x00\x00abcDONE\x00\x00\x00\x00");
  // The whole upload is sent although the file cannot be created. Messages that come in during
  // either write are kept, so the failure is found whenever it arrives.
  const early = [...(await peer.write(11, remote, Buffer.concat([request, pathAndMode]))), ...(await peer.write(11, remote, data))];
  const fail = await peer.readToClose(11, remote, early);
  assert.equal(fail.toString("latin1", 0, 4), "FAIL");
  assert.equal(fail.subarray(8).toString(), "couldn't create file: Not a directory");
  assert.equal(existsSync(join(deviceDir, "packages.json", "inside")), false);
});

test("a push cut off by a dropped connection leaves the old file whole and no partial one", async () => {
  const target = join(deviceDir, "sdcard", "kept.txt");
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, "old contents");
  const peer = await online(device);
  const remote = (await peer.openStream(12, "sync:"))!;
  const pathAndMode = Buffer.from(`${target},33188`);
  const request = Buffer.alloc(8);
  request.write("SEND");
  request.writeUInt32LE(pathAndMode.length, 4);
  // The one chunk is complete, but no DONE follows, so the push is still unfinished when the
  // connection drops.
  await peer.write(12, remote, Buffer.concat([request, pathAndMode, Buffer.from("DATA\x05\x00\x00\x00new c")]));
  peer.close();
  // The device notices the closed socket in its own time, so the test waits until no .tmp file is
  // left beside the target before it looks at the contents.
  while (readdirSync(dirname(target)).some((name) => name.endsWith(".tmp"))) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(readFileSync(target, "utf8"), "old contents");
});

test("shell v2 takes stdin and its close, and ends with the exit packet", async () => {
  const peer = await online(device);
  // cat copies standard input until it is closed. Only then do "done" and the exit status 7
  // follow, so the test cannot finish unless the close packet works.
  const remote = (await peer.openStream(13, "shell,v2,raw:cat; echo done >&2; exit 7"))!;
  // A shell v2 packet is one id byte, a little-endian 32-bit length and the body. The length
  // counts bytes: "ünï" is 3 characters but 5 bytes, giving a packet of 10.
  const packet = (id: number, body: string) => {
    const out = Buffer.alloc(5);
    out.writeUInt8(id);
    out.writeUInt32LE(Buffer.byteLength(body), 1);
    return Buffer.concat([out, Buffer.from(body)]);
  };
  // Two packets in one WRTE, the second one's header split from its body by the next WRTE.
  const early = [
    ...(await peer.write(13, remote, Buffer.concat([packet(0, "ünï"), packet(4, "").subarray(0, 2)]))),
    ...(await peer.write(13, remote, packet(4, "").subarray(2))),
  ];
  const stream = await peer.readToClose(13, remote, early);
  const packets: [number, string][] = [];
  // Each step skips the 5-byte header and the body whose length that header gives, landing on the
  // next id.
  for (let at = 0; at < stream.length; at += 5 + stream.readUInt32LE(at + 1)) {
    // latin1 keeps one character per byte, so a UTF-8 character divided between two packets
    // survives being joined and is decoded only afterwards.
    packets.push([stream[at]!, stream.subarray(at + 5, at + 5 + stream.readUInt32LE(at + 1)).toString("latin1")]);
  }
  // Output may come in several packets, so the bodies of one id are joined before they are
  // compared.
  const text = (id: number) =>
    packets
      .filter(([p]) => p === id)
      .map(([, body]) => body)
      .join("");
  assert.equal(Buffer.from(text(1), "latin1").toString(), "ünï");
  assert.equal(text(2), "done\n");
  // The exit status is a single byte in packet 3, and no output may follow it.
  assert.deepEqual(packets.at(-1), [3, "\x07"]);
});

test("an empty shell command is an interactive sh reading the stream, its errors merged", async () => {
  const peer = await online(plainDevice);
  const remote = (await peer.openStream(15, "shell:"))!;
  // The word "exit" is cut between two writes and the line ends only in the second, so the shell
  // must see one continuous input. Status 5 shows nowhere in the output, as there is no exit
  // packet without v2.
  const early = await peer.write(15, remote, "echo $((6 * 7)); echo oops >&2; ex");
  const more = await peer.write(15, remote, "it 5\n");
  assert.equal((await peer.readToClose(15, remote, [...early, ...more])).toString(), "42\noops\n");
});

test("a closed stream hangs up the shell alone; the device going away ends what it left running", async () => {
  const started = async (peer: RawAdbPeer, localId: number): Promise<{ remote: number; shell: number; child: number }> => {
    // The shell prints its own pid and that of the sleep it put in the background, then waits, so
    // both are running when the numbers arrive.
    const remote = (await peer.openStream(localId, "exec:sleep 600 & echo $$ $!; wait"))!;
    const message = await peer.next();
    assert.equal(message?.command, Command.WRTE);
    peer.send(Command.OKAY, localId, remote);
    const [shell, child] = message.data.toString().trim().split(" ").map(Number);
    return { remote, shell: shell!, child: child! };
  };
  // A device of its own, since the test closes it while the shared ones are still needed.
  const other = await startAdbDevice({ deviceDir });
  const peer = await online(other);
  const first = await started(peer, 21);
  peer.send(Command.CLSE, 21, first.remote);
  await gone(first.shell);
  // The sleep lasts ten minutes, so if it has ended here, something ended it.
  assert.ok(alive(first.child), "the shell's background child was ended with its stream");
  const second = await started(peer, 22);
  // At this point the first stream is closed with its child left over, and the second is still
  // open. Closing the device must end the processes of both.
  await other.close();
  await Promise.all([gone(first.child), gone(second.shell), gone(second.child)]);
});
