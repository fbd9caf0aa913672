import assert from "node:assert/strict";
import { request } from "node:http";
import { after, describe, it } from "node:test";
import { createPageServer, toAppUrl, toServerUrl, type PageServer } from "./page-server";

const ORIGIN = "http://127.0.0.1:4100";

describe("page server: address mapping", () => {
  it("maps scheme addresses to the server and back, path as written, anything else unchanged", () => {
    const table: Array<[string, string]> = [
      ["app://murlowe/templates/setup.html", `${ORIGIN}/templates/setup.html`],
      ["app://murlowe/templates/setup.html?section=about#top", `${ORIGIN}/templates/setup.html?section=about#top`],
      ["app://murlowe/templates/..%2fmain/index.js", `${ORIGIN}/templates/..%2fmain/index.js`],
      ["APP://murlowe/templates/x.html", `${ORIGIN}/templates/x.html`],
      ["app://murlowe", `${ORIGIN}/`],
      // Not this scheme's host: left for the browser to refuse.
      ["app://user@murlowe/templates/setup.html", "app://user@murlowe/templates/setup.html"],
      ["app://murlowe.example/templates/setup.html", "app://murlowe.example/templates/setup.html"],
      ["app://murlowe:80/templates/setup.html", "app://murlowe:80/templates/setup.html"],
      ["http://127.0.0.1:9000/captcha", "http://127.0.0.1:9000/captcha"],
      ["about:blank", "about:blank"],
    ];
    for (const [appUrl, served] of table) assert.equal(toServerUrl(appUrl, ORIGIN), served, appUrl);

    const back: Array<[string, string]> = [
      [`${ORIGIN}/templates/setup.html?a=1#b`, "app://murlowe/templates/setup.html?a=1#b"],
      ["http://127.0.0.1:4101/templates/setup.html", "http://127.0.0.1:4101/templates/setup.html"],
      ["http://localhost:4100/templates/setup.html", "http://localhost:4100/templates/setup.html"],
      ["chrome-error://chromewebdata/", "chrome-error://chromewebdata/"],
      [`blob:${ORIGIN}/6f1c2d9e-1b2a-4c3d-8e9f-0a1b2c3d4e5f`, "blob:app://murlowe/6f1c2d9e-1b2a-4c3d-8e9f-0a1b2c3d4e5f"],
      ["blob:http://127.0.0.1:4101/6f1c2d9e", "blob:http://127.0.0.1:4101/6f1c2d9e"],
      ["blob:null/6f1c2d9e", "blob:null/6f1c2d9e"],
      ["about:blank", "about:blank"],
    ];
    for (const [served, appUrl] of back) assert.equal(toAppUrl(served, ORIGIN), appUrl, served);
  });
});

describe("page server: requests", () => {
  const seen: Array<[string, string]> = [];
  let server: PageServer;
  after(() => server?.close());

  function get(origin: string, path: string, options: { method?: string; host?: string } = {}) {
    const url = new URL(origin);
    return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request(
        { host: url.hostname, port: url.port, path, method: options.method ?? "GET", headers: options.host ? { host: options.host } : {} },
        (res) => {
          let body = "";
          res.on("data", (chunk) => (body += chunk));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on("error", reject);
      req.end();
    });
  }

  it("answers through the scheme handler with its status, headers and body, and refuses other names and methods", async () => {
    server = createPageServer({
      serve: async (appUrl, method) => {
        seen.push([appUrl, method]);
        if (appUrl.endsWith("/boom.js")) throw new Error("handler failed");
        if (!appUrl.includes("/templates/")) return { status: 403, body: null };
        return { status: 200, headers: { "Content-Type": "text/html" }, body: "<p>page</p>" };
      },
    });
    const origin = await server.start();
    assert.equal(await server.start(), origin, "started once");
    const host = new URL(origin).host;

    const page = await get(origin, "/templates/setup.html?x=1");
    assert.deepEqual([page.status, page.body, page.headers["content-type"], page.headers["cache-control"]], [200, "<p>page</p>", "text/html", "no-store"]);
    assert.equal((await get(origin, "/templates/..%2f..%2fmain/index.js")).status, 200, "the raw path reaches the handler");
    assert.equal((await get(origin, "/lib/main/index.js")).status, 403);
    assert.equal((await get(origin, "/templates/boom.js")).status, 404);
    const head = await get(origin, "/templates/setup.html", { method: "HEAD" });
    assert.deepEqual([head.status, head.body], [200, ""]);

    assert.equal((await get(origin, "/templates/setup.html", { method: "POST" })).status, 405);
    assert.equal((await get(origin, "/templates/setup.html", { host: "evil.example" })).status, 403, "another host name");
    assert.equal((await get(origin, "/templates/setup.html", { host: `localhost:${new URL(origin).port}` })).status, 403);
    assert.deepEqual(seen, [
      ["app://murlowe/templates/setup.html?x=1", "GET"],
      ["app://murlowe/templates/..%2f..%2fmain/index.js", "GET"],
      ["app://murlowe/lib/main/index.js", "GET"],
      ["app://murlowe/templates/boom.js", "GET"],
      ["app://murlowe/templates/setup.html", "HEAD"],
    ]);
    assert.equal(host, `127.0.0.1:${new URL(origin).port}`);

    await server.close();
    assert.equal(server.origin(), null);
    await assert.rejects(get(origin, "/templates/setup.html"));
  });
});
