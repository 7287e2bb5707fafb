/*
 * Checks `httpGet` against a real local server that answers from a table of routes. The routes are
 * set while the suite is being defined, before its tests run, and each failure has to arrive as a
 * rejected promise.
 */
import assert from "node:assert/strict";
import { createServer, type OutgoingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { after, describe, it } from "node:test";
import { httpGet, readBody } from "./http-get.ts";

/** Answers each path with a fixed status, headers and body. */
const routes = new Map<string, { status: number; headers?: OutgoingHttpHeaders; body?: string }>();
const server = createServer((request, response) => {
  // A path without a route answers 404, which is all "/missing" needs.
  const route = routes.get(request.url ?? "") ?? { status: 404 };
  response.writeHead(route.status, route.headers).end(route.body);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
/**
 * Port 0 lets the system pick a free port, so the address is known only once the server listens.
 */
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("httpGet", () => {
  routes.set("/file", { status: 200, body: "content" });
  routes.set("/moved", { status: 302, headers: { Location: "/file" } });
  routes.set("/loop", { status: 302, headers: { Location: "/loop" } });
  // This cannot be parsed even relative to the current address, so the error arises inside the
  // response callback.
  routes.set("/bad-location", { status: 302, headers: { Location: "http://[" } });
  routes.set("/to-file-scheme", { status: 302, headers: { Location: "file:///etc/passwd" } });

  it("follows a redirect to the answer", async () => {
    assert.equal((await readBody(await httpGet(origin + "/moved"), 100)).toString(), "content");
  });

  const failures: [string, RegExp][] = [
    ["/missing", /^HTTP status 404 fetching /],
    ["/loop", /^Too many redirects fetching /],
    ["/bad-location", /^Invalid redirect location "http:\/\/\[" fetching /],
    ["/to-file-scheme", /^Unsupported address \(only http and https\): file:\/\/\/etc\/passwd$/],
  ];
  for (const [path, message] of failures) {
    it(`fails, without throwing out of the response, for ${path}`, async () => {
      // With two redirects allowed, "/loop" is requested three times; the third 302 finds none
      // left and rejects.
      await assert.rejects(httpGet(origin + path, { maxRedirects: 2 }), { message });
    });
  }
});
