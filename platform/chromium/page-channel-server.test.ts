// The page channel server's stream, spoken to as a page would and as anybody else could: the
// host's frames go down the stream that a hello names, or over the socket when there is none.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { request, type IncomingMessage } from "node:http";
import WebSocket from "ws";
import { MemoryLogger } from "../logger.ts";
import { channelProtocols } from "./channel-messages.ts";
import { PageChannelServer, type ChannelWindow } from "./page-channel-server.ts";
import { ChromiumPageEndpoint } from "./page-endpoint.ts";
import { ShellRequestHost } from "./request-host.ts";

const streamWaitMs = 150;
const href = "file:///app/htdocs/index.html";
const secret = "a".repeat(64);
let server: PageChannelServer;
let nextWindow = 1;
let nextName = 0;

before(async () => {
  server = new PageChannelServer(new ShellRequestHost(), new MemoryLogger(), streamWaitMs);
  await server.start();
});

after(() => server.close());

function newWindow(): ChannelWindow & { id: number } {
  const id = nextWindow++;
  const window = {
    id,
    secret,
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
const port = () => Number(new URL(server.url).port);

/** A page's socket that has said hello; what it receives is collected. */
async function connect(window: { id: number }, name?: string): Promise<{ socket: WebSocket; got: unknown[] }> {
  const socket = new WebSocket(server.url, channelProtocols(window.id, secret), { headers: { Origin: "null" } });
  const got: unknown[] = [];
  socket.on("message", (data) => got.push(JSON.parse(String(data))));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ t: "hello", w: window.id, s: secret, href, ...(name ? { n: name } : {}) }));
  return { socket, got };
}

interface Stream {
  status: number;
  headers: IncomingMessage["headers"];
  frames: unknown[];
  response: IncomingMessage;
  ended: Promise<void>;
}

function getStream(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: port(), path, method, headers: { Origin: "null", ...headers } }, (response) => {
      const frames: unknown[] = [];
      let rest = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        const lines = (rest + chunk).split("\n");
        rest = lines.pop()!;
        for (const line of lines) frames.push(JSON.parse(line));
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
const sendAll = (window: ChannelWindow, count: number) => {
  for (let i = 0; i < count; i++) window.endpoint.send("to-page", i);
};
/** The messages of frames, lists of messages and single ones alike. */
const messages = (frames: unknown[]) => frames.flatMap((f) => (Array.isArray(f) ? f : [f]));

test("the stream that a hello names carries the host's messages in order, whichever of the two comes first", async () => {
  for (const streamFirst of [false, true]) {
    const window = newWindow();
    const name = newName();
    const early = streamFirst ? getStream(`/stream/${name}`) : null;
    if (early) await new Promise((r) => setTimeout(r, 20));
    const { socket, got } = await connect(window, name);
    // Sent before the stream is there: they wait for it rather than take the socket.
    sendAll(window, 3);
    const stream = await (early ?? getStream(`/stream/${name}`));
    assert.equal(stream.status, 200);
    assert.equal(stream.headers["access-control-allow-origin"], "null");
    assert.equal(stream.headers["x-content-type-options"], "nosniff");
    for (let i = 3; i < 2500; i++) window.endpoint.send("to-page", i);
    await until(() => messages(stream.frames).length === 2500, "the burst down the stream");
    assert.deepEqual(messages(stream.frames), Array.from({ length: 2500 }, (_, i) => message(i)));
    assert.deepEqual(got, [], "nothing came over the socket");
    socket.close();
    await stream.ended;
  }
});

test("without its stream the socket carries the frames: when the page says so, or when none comes in time", async () => {
  for (const how of ["nostream", "timeout"]) {
    const window = newWindow();
    const { socket, got } = await connect(window, newName());
    sendAll(window, 2);
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(got, [], `${how}: the frames wait`);
    if (how === "nostream") socket.send(JSON.stringify({ t: "nostream" }));
    await until(() => messages(got).length === 2, `${how}: the frames over the socket`);
    sendAll(window, 1);
    await until(() => messages(got).length === 3, `${how}: the next frame`);
    assert.deepEqual(messages(got), [message(0), message(1), message(0)]);
    socket.close();
  }
  // A hello that names no stream never waits.
  const window = newWindow();
  const { socket, got } = await connect(window);
  sendAll(window, 1);
  await until(() => got.length === 1, "the frame of a hello without a stream");
  socket.close();
});

test("a stream is refused to anybody but the page whose hello names it, and that page keeps its socket", async () => {
  const window = newWindow();
  const name = newName();
  const { socket, got } = await connect(window, name);
  const cases: Array<[string, string, Record<string, string>, string, number]> = [
    ["another method", `/stream/${name}`, {}, "POST", 404],
    ["a name of another form", `/stream/${name.toUpperCase()}`, {}, "GET", 404],
    ["another path", `/${name}`, {}, "GET", 404],
    ["a foreign Host header", `/stream/${name}`, { Host: "attacker.example" }, "GET", 404],
    ["a foreign origin", `/stream/${name}`, { Origin: "https://example.com" }, "GET", 403],
    // The named stream was refused to the foreign origin, so it is no longer to be had.
    ["the same name once more", `/stream/${name}`, {}, "GET", 404],
    ["a name that no hello gives", `/stream/${newName()}`, {}, "GET", 404],
  ];
  for (const [what, path, headers, method, status] of cases) {
    const stream = await getStream(path, headers, method);
    assert.equal(stream.status, status, what);
    await stream.ended;
  }
  sendAll(window, 1);
  await until(() => got.length === 1, "the frame over the socket");
  socket.close();
});

test("the stream and the socket end together", async () => {
  const window = newWindow();
  const name = newName();
  const { socket } = await connect(window, name);
  const stream = await getStream(`/stream/${name}`);
  assert.equal(stream.status, 200);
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
