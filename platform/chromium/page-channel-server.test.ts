// The page channel server's stream, spoken to as a page would and as anybody else could: the
// host's frames go down the stream that a hello names, or over the socket when there is none.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request, type IncomingMessage } from "node:http";
import WebSocket from "ws";
import { MemoryLogger } from "../test-support/memory-logger.ts";
import { channelProtocols } from "./channel-messages.ts";
import { maxRpcValueDepth } from "../rpc-value-codec.ts";
import { PageChannelServer, type ChannelWindow } from "./page-channel-server.ts";
import { ChannelTickets } from "./channel-tickets.ts";
import { ChromiumPageEndpoint } from "./page-endpoint.ts";
import { ShellRequestHost } from "./request-host.ts";

/**
 * Stands in for the server's default of 3000 ms, and bounds both a hello waiting for its stream
 * and a stream request waiting for its hello. The 20 ms pauses below must stay well under it, or
 * an early request is refused before its hello comes.
 */
const streamWaitMs = 150;
/**
 * A file: page has the Origin "null", which is why the sockets and requests below send that
 * header. The address has no fragment, because the server strips the hello's fragment and then
 * compares it with allowedDocument() exactly.
 */
const href = "file:///app/htdocs/index.html";
const ticketWaitMs = 150;
let server: PageChannelServer;
const serverLog = new MemoryLogger();
/**
 * Windows are not unregistered between tests and the server keeps them by id, so a repeated id
 * would replace an earlier window.
 */
let nextWindow = 1;
let nextName = 0;

before(async () => {
  server = new PageChannelServer(new ShellRequestHost(), serverLog, streamWaitMs, ticketWaitMs);
  await server.start();
});

after(() => server.close());

function newWindow(): ChannelWindow & { id: number } {
  const id = nextWindow++;
  const window = {
    id,
    tickets: new ChannelTickets(),
    endpoint: new ChromiumPageEndpoint(id, new MemoryLogger()),
    allowedDocument: () => href,
    openRequested: () => {},
    focusChanged: () => {},
  };
  server.register(id, window);
  return window;
}

// Each name ends in letters, so that its upper-case form differs.
const newName = () => (nextName++).toString(16).padStart(28, "0") + "abcd";
/**
 * Read on each call, since the server's port is 0 until start() has finished listening.
 */
const port = () => Number(new URL(server.url).port);

/** A page's socket that has said hello; what it receives is collected. */
/** A frame as the page takes it: its number, and its message or list of messages. */
type Frame = [number, unknown];

/**
 * Fails on anything but a pair that starts with a number, so a test that collects frames also
 * checks their shape.
 */
function numbered(text: string): Frame {
  const frame = JSON.parse(text) as unknown;
  assert.ok(Array.isArray(frame) && frame.length === 2 && typeof frame[0] === "number", text.slice(0, 80));
  return frame as Frame;
}

/**
 * 32 bytes give 64 lower-case hex digits. The ticket test's 64 capital letters have the same
 * length but not this form.
 */
const newTicket = () => randomBytes(32).toString("hex");

/** A page's socket that has said hello with a ticket the host vouched for; what it receives is collected. */
async function connect(window: ChannelWindow & { id: number }, name?: string): Promise<{ socket: WebSocket; got: Frame[] }> {
  const ticket = newTicket();
  // Vouched for before the socket is made, so the upgrade finds its ticket at once and takes no
  // waiting place.
  window.tickets.vouch(ticket);
  const socket = new WebSocket(server.url, channelProtocols(window.id, ticket), { headers: { Origin: "null" } });
  const got: Frame[] = [];
  // Listening starts before the socket opens, so no frame can slip by uncollected.
  socket.on("message", (data) => got.push(numbered(String(data))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // The hello is sent but not waited for: connect may return before the host has read it and
  // attached the endpoint. Without a name, `n` is left out and the server expects no stream.
  socket.send(JSON.stringify({ t: "hello", w: window.id, s: ticket, href, ...(name ? { n: name } : {}) }));
  return { socket, got };
}

/** Whether an upgrade with this ticket opens, and whether its hello keeps it open. */
function tryTicket(window: { id: number }, ticket: string, hello = true): Promise<"refused" | "closed" | "open"> {
  // Only the first resolve counts, so error and close may both report the same end. `opened` tells
  // an upgrade that was refused from a connection that was dropped after it opened.
  return new Promise((resolve) => {
    const socket = new WebSocket(server.url, channelProtocols(window.id, ticket), { headers: { Origin: "null" } });
    let opened = false;
    socket.on("error", () => resolve(opened ? "closed" : "refused"));
    socket.on("close", () => resolve(opened ? "closed" : "refused"));
    socket.on("open", () => {
      opened = true;
      if (hello) socket.send(JSON.stringify({ t: "hello", w: window.id, s: ticket, href }));
      // A hello that fails makes the server terminate the socket, and 50 ms leaves time for that
      // to show. Without a hello the socket is still open by then, as the server allows ten
      // seconds for one.
      setTimeout(() => {
        resolve(socket.readyState === socket.OPEN ? "open" : "closed");
        socket.close();
      }, 50);
    });
  });
}

test("a ticket opens the channel once the host vouches for it, even after its upgrade came, and only once", async () => {
  const window = newWindow();
  const late = newTicket();
  const waiting = tryTicket(window, late);
  // 30 ms falls inside the 150 ms that the server waits for a ticket, so the upgrade is already
  // pending when the ticket is vouched for.
  setTimeout(() => window.tickets.vouch(late), 30);
  assert.equal(await waiting, "open", "vouched for while its upgrade waited");
  // The hello of the first connection retired the ticket.
  assert.equal(await tryTicket(window, late), "refused", "the same ticket again");
  assert.equal(await tryTicket(window, newTicket()), "refused", "a ticket nobody vouched for, after the wait");
  assert.equal(await tryTicket(window, "A".repeat(64)), "refused", "not a ticket's form");
  const other = newWindow();
  const ticket = newTicket();
  other.tickets.vouch(ticket);
  // The ticket is looked up among those of the window whose id the upgrade names, so this attempt
  // does not use it up for its own window.
  assert.equal(await tryTicket(window, ticket), "refused", "another window's ticket");
  // A ticket whose hello has not come yet keeps its place; its hello then opens it.
  assert.equal(await tryTicket(other, ticket, false), "open");
  // Only an accepted hello retires a ticket. The connection before sent none, so the ticket still
  // passes here.
  assert.equal(await tryTicket(other, ticket), "open");
});

interface Stream {
  status: number;
  headers: IncomingMessage["headers"];
  frames: Frame[];
  response: IncomingMessage;
  ended: Promise<void>;
}

/**
 * Resolves when the response headers arrive, for refusals too; it rejects only when the request
 * itself fails. `frames` goes on filling afterwards, and `ended` settles when the response closes,
 * whichever side caused it.
 */
function getStream(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a test can replace the page's Origin or give a
    // false Host.
    const req = request({ host: "127.0.0.1", port: port(), path, method, headers: { Origin: "null", ...headers } }, (response) => {
      const frames: Frame[] = [];
      let rest = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        // Chunks need not end where lines do. The piece after the last newline is kept for the
        // next chunk: "[0,1]\n[1" yields the line "[0,1]" and keeps "[1", which a following
        // ",2]\n" completes to "[1,2]".
        const lines = (rest + chunk).split("\n");
        rest = lines.pop()!;
        for (const line of lines) frames.push(numbered(line));
      });
      const ended = new Promise<void>((done) => response.once("close", () => done()));
      resolve({ status: response.statusCode!, headers: response.headers, frames, response, ended });
    });
    req.on("error", reject);
    req.end();
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const message = (i: number) => ({ t: "msg", c: "to-page", m: i });
/**
 * Messages sent in one turn are gathered by the endpoint: 300 of them arrive as a single frame,
 * which makes it a large one.
 */
const sendAll = (window: ChannelWindow, count: number) => {
  for (let i = 0; i < count; i++) window.endpoint.send("to-page", i);
};
/** The messages of frames from both ways, in the order of the frames' numbers. */
const messages = (...ways: Frame[][]) =>
  ways
    .flat()
    .sort((a, b) => a[0] - b[0])
    .flatMap(([, f]) => (Array.isArray(f) ? f : [f]));
const numbers = (...ways: Frame[][]) =>
  ways
    .flat()
    .map(([n]) => n)
    .sort((a, b) => a - b);

test("large frames go down the stream that a hello names, small ones over the socket, numbered in one order", async () => {
  // The two rounds cover both ways that request and hello can meet: the hello waiting for the
  // request, and the request holding an early place until the hello.
  for (const streamFirst of [false, true]) {
    const window = newWindow();
    const name = newName();
    const early = streamFirst ? getStream(`/stream/${name}`) : null;
    // Gives the request time to reach the server and take its early place before the hello is
    // sent.
    if (early) await new Promise((r) => setTimeout(r, 20));
    const { socket, got } = await connect(window, name);
    // Holds the number of messages in each expected frame; the index is the frame's number. The
    // round without an early stream starts with the 300 that take the socket.
    const sizes = streamFirst ? [] : [300];
    if (!streamFirst) {
      // Before the stream is there, even a large frame takes the socket.
      sendAll(window, 300);
      // Only once this frame has arrived may the stream be asked for; otherwise the frame might go
      // down the stream and upset the count below.
      await until(() => got.length === 1, "the frame before the stream");
    }
    const stream = await (early ?? getStream(`/stream/${name}`));
    assert.equal(stream.status, 200);
    assert.equal(stream.headers["access-control-allow-origin"], "null");
    assert.equal(stream.headers["x-content-type-options"], "nosniff");
    for (let turn = 0; turn < 6; turn++) {
      // A large frame, then a small one, each a turn of its own.
      sizes.push(turn % 2 === 0 ? 300 : 1);
      sendAll(window, sizes.at(-1)!);
      // Lets the turn end, so that the next batch becomes a frame of its own instead of joining
      // this one.
      await new Promise((r) => setImmediate(r));
    }
    await until(() => got.length + stream.frames.length === sizes.length, "every frame");
    // Turns 0, 2 and 4 send 300 messages each. The first 300 of the other round went over the
    // socket and are not counted here.
    assert.equal(stream.frames.length, 3, "the large frames took the stream");
    // Both ways share one numbering without gaps or repeats: 0 to 6 when a frame went ahead of the
    // stream, 0 to 5 when the stream came first.
    assert.deepEqual(numbers(got, stream.frames), [...sizes.keys()]);
    // Each batch counts from 0 again, so sizes of 300 and 1 expect 0 to 299 and then 0.
    assert.deepEqual(messages(got, stream.frames), sizes.flatMap((n) => Array.from({ length: n }, (_, i) => message(i))));
    socket.close();
    await stream.ended;
  }
});

test("without its stream the socket carries every frame", async () => {
  // One hello names a stream that is not asked for, the other names none.
  for (const name of [newName(), undefined]) {
    const window = newWindow();
    const { socket, got } = await connect(window, name);
    sendAll(window, 2500);
    await until(() => messages(got).length === 2500, "the burst over the socket");
    assert.deepEqual(messages(got), Array.from({ length: 2500 }, (_, i) => message(i)));
    socket.close();
  }
});

test("a stream is refused to anybody but the page whose hello names it, and the refusals take nothing from that page", async () => {
  const window = newWindow();
  const name = newName();
  const { socket, got } = await connect(window, name);
  // Method and name are checked first and give 404. Only a GET with a well-formed name gets as far
  // as the Host and Origin check, which gives 401.
  const cases: Array<[string, string, Record<string, string>, string, number]> = [
    ["another method", `/stream/${name}`, {}, "POST", 404],
    ["a name of another form", `/stream/${name.toUpperCase()}`, {}, "GET", 404],
    ["another path", `/${name}`, {}, "GET", 404],
    ["a foreign Host header", `/stream/${name}`, { Host: "attacker.example" }, "GET", 401],
    ["a foreign origin", `/stream/${name}`, { Origin: "https://example.com" }, "GET", 401],
  ];
  // All at once: the hello's stream waits only so long for its request.
  const refused = await Promise.all(cases.map(([, path, headers, method]) => getStream(path, headers, method)));
  assert.deepEqual(
    refused.map((r) => r.status),
    cases.map(([, , , , status]) => status),
  );
  // The page's own request still finds its stream, and the host writes down it.
  const stream = await getStream(`/stream/${name}`);
  // The server hands the stream to the writer in the same turn as it sends the headers, so after a
  // 200 large frames can use it.
  assert.equal(stream.status, 200);
  sendAll(window, 300);
  await until(() => stream.frames.length === 1, "the large frame down the stream");
  assert.equal(got.length, 0);
  socket.close();
  await stream.ended;
  // A name that no hello gives waits its while for one, and is then refused.
  assert.equal((await getStream(`/stream/${newName()}`)).status, 404);
});

test("foreign requests made before any hello hold no early place: the page's own early request is still served", async () => {
  const window = newWindow();
  const foreign: Array<[string, Record<string, string>]> = [
    ["a foreign origin", { Origin: "https://attacker.example" }],
    ["no origin", { Origin: "" }],
    ["a foreign Host header", { Host: "attacker.example" }],
  ];
  for (const [what, headers] of foreign) {
    // 16 is the number of early places. If these requests held them, the page's own early request
    // below would be refused at once.
    const refused = await Promise.all(Array.from({ length: 16 }, () => getStream(`/stream/${newName()}`, headers)));
    assert.deepEqual(
      refused.map((r) => r.status),
      Array(16).fill(401),
      what,
    );
    await Promise.all(refused.map((r) => r.ended));
  }
  const name = newName();
  const early = getStream(`/stream/${name}`);
  await new Promise((r) => setTimeout(r, 20));
  const { socket, got } = await connect(window, name);
  const stream = await early;
  assert.equal(stream.status, 200);
  sendAll(window, 300);
  await until(() => stream.frames.length === 1, "the large frame down the stream");
  assert.equal(got.length, 0);
  socket.close();
  await stream.ended;
});

test("the stream and the socket end together", async () => {
  const window = newWindow();
  const name = newName();
  const { socket } = await connect(window, name);
  const stream = await getStream(`/stream/${name}`);
  assert.equal(stream.status, 200);
  // Listens before the stream is destroyed, so the close cannot be missed.
  const closed = new Promise((resolve) => socket.once("close", resolve));
  stream.response.destroy();
  await closed;

  const other = newWindow();
  const otherName = newName();
  const second = await connect(other, otherName);
  const secondStream = await getStream(`/stream/${otherName}`);
  second.socket.close();
  await secondStream.ended;
});

test("a frame of several messages from the page is taken in order; a malformed one among them is dropped, harming neither the others nor the channel", async () => {
  const window = newWindow();
  const heard: unknown[] = [];
  window.endpoint.on("c", (_event, message) => heard.push(message));
  const { socket } = await connect(window);
  let tooDeep: unknown = 0;
  // Wraps the value two levels more than maxRpcValueDepth, so decoding it must fail.
  for (let i = 0; i <= maxRpcValueDepth + 1; i++) tooDeep = [tooDeep];
  const send = (m: unknown) => ({ t: "send", c: "c", m });
  // The log is shared by the whole file, so only warnings after this count belong to this test.
  const warningsBefore = serverLog.texts("warn").length;
  // The null and the unknown type are passed over silently; only the value nested too deeply
  // throws, hence a single warning below.
  socket.send(JSON.stringify([send(1), send([2, "two"]), send(tooDeep), null, { t: "unknown" }, send(3)]));
  socket.send(JSON.stringify(send(4)));
  await new Promise<void>((resolve, reject) => {
    const check = setInterval(() => {
      if (heard.length >= 4) {
        clearInterval(check);
        resolve();
      }
    }, 5);
    // A dropped channel fails the test at once instead of leaving it to wait for messages that
    // cannot come.
    socket.once("close", () => reject(new Error("the channel was closed")));
  });
  assert.deepEqual(heard, [1, [2, "two"], 3, 4]);
  assert.equal(socket.readyState, socket.OPEN);
  assert.deepEqual(
    serverLog.texts("warn").slice(warningsBefore).map((t) => t.split("\n")[0]),
    ["Dropped a malformed page message: RangeError: Value is nested too deeply."],
  );
  socket.close();
});
