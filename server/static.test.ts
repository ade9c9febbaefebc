/*
 * Serves a small made-up build from a temporary folder through a real HTTP server and checks what
 * `staticFiles` sends: the choice among plain, gzip and brotli copies, cache headers, validators,
 * and 404 for what it must not serve. The tests share one server and one folder and run in order,
 * and the one that rewrites the script comes after those that need its first content.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, staticFiles } from "./static.ts";

/**
 * An answer as it came over the wire: the body is still compressed if the server sent it so.
 */
interface Reply {
  status: number;
  headers: Record<string, string | undefined>;
  body: Buffer;
}

let root: string;
let server: Server;
let port: number;

/**
 * Uses `request` rather than `fetch`, which would decompress the body and resolve "/../" in the
 * path before sending it. Here both reach the checks unchanged.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers as Record<string, string | undefined>,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares, so a wrong Content-Encoding header makes the comparison
 * fail or the decompression throw.
 */
const decode = (r: Reply) =>
  r.headers["content-encoding"] === "br"
    ? brotliDecompressSync(r.body)
    : r.headers["content-encoding"] === "gzip"
      ? gunzipSync(r.body)
      : r.body;

/**
 * Repeated text compresses well, so the copies differ clearly in length from the plain files.
 */
const PAGE = "<!doctype html><title>Numbra</title>".repeat(20);
const CHUNK = "export const answer = 42;".repeat(40);

/**
 * Writes the copies after the file itself, so they are not older than it; an older copy would be
 * ignored.
 */
function writeWithCopies(path: string, text: string) {
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text));
  writeFileSync(`${path}.gz`, gzipSync(text));
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "numbra-static-"));
  mkdirSync(join(root, "static"));
  writeWithCopies(join(root, "index.html"), PAGE);
  writeWithCopies(join(root, "static", "main-Ab12Cd34.js"), CHUNK);
  // 300 bytes with no compressed copies beside them, for the case where there is nothing to choose
  // from.
  writeFileSync(join(root, "static", "strike-Zz99Yy88.mp3"), Buffer.alloc(300, 7));
  const serve = staticFiles(root);
  server = createServer(async (req, res) => {
    // `serve` resolves to false when it has not answered, which leaves the 404 to the caller, as
    // in http.ts.
    if (!(await serve(req, res))) {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

describe("acceptedEncodings", () => {
  it.each([
    ["gzip, deflate, br, zstd", ["gzip", "deflate", "br", "zstd"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    ["GZIP ; q=1.0", ["gzip"]],
    ["identity", ["identity"]],
    ["", []],
  ])("%j accepts %j", (header, names) => {
    // Names come out in lower case and in the header's order. "br;q=0" is a refusal and drops out,
    // while "gzip;q=0.5" still counts as accepted.
    expect([...acceptedEncodings(header)]).toEqual(names);
  });
});

describe("static files", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["identity", undefined],
  ])("with Accept-Encoding %j sends the build's %s copy with its length", async (accept, enc) => {
    const r = await get("/", { "accept-encoding": accept });
    expect(r.status).toBe(200);
    expect(r.headers["content-encoding"]).toBe(enc);
    // The length must be that of the bytes sent, not of the page once decoded.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
    expect(decode(r).toString()).toBe(PAGE);
    // Expected even when the plain file is sent, because another Accept-Encoding would have got a
    // different body from the same URL and caches must know it.
    expect(r.headers.vary).toBe("Accept-Encoding");
  });

  it("sends files without copies as they are, and HEAD with the length but no body", async () => {
    const r = await get("/static/strike-Zz99Yy88.mp3", { "accept-encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    // No copies means the same body for every client, so there is nothing to vary on.
    expect(r.headers.vary).toBeUndefined();
    expect(r.body.length).toBe(300);
    const head = await get("/static/main-Ab12Cd34.js", { "accept-encoding": "gzip" }, "HEAD");
    expect(head.body.length).toBe(0);
    // The length of the gzip copy, which is what a GET with this header would send, not the 1,000
    // bytes of the script itself.
    expect(Number(head.headers["content-length"])).toBe(gzipSync(CHUNK).length);
  });

  it("keeps hashed files for good and has the page revalidate", async () => {
    const chunk = await get("/static/main-Ab12Cd34.js");
    // 31536000 seconds is 365 days. The hash in the name makes this possible: changed content gets
    // a new name, while index.html keeps its name and has to be checked each time.
    expect(chunk.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const page = await get("/index.html");
    expect(page.headers["cache-control"]).toBe("no-cache");
  });

  it("answers a repeat request with 304 and no body, per representation", async () => {
    const br = await get("/", { "accept-encoding": "br" });
    const plain = await get("/");
    // A quoted tag without the W/ prefix is a strong validator, so it stands for exact bytes and
    // each encoding needs its own.
    expect(br.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(br.headers.etag).not.toBe(plain.headers.etag);

    const again = await get("/", { "accept-encoding": "br", "if-none-match": br.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The plain copy's tag does not validate the brotli copy.
    const other = await get("/", { "accept-encoding": "br", "if-none-match": plain.headers.etag! });
    expect(other.status).toBe(200);
  });

  it("gives a rebuilt file a new validator, and ignores copies older than the file", async () => {
    const path = join(root, "static", "main-Ab12Cd34.js");
    const before = await get("/static/main-Ab12Cd34.js", { "accept-encoding": "gzip" });
    // Different in length as well as content from the first build.
    const changed = `${CHUNK}// rebuilt`;
    writeFileSync(path, changed);
    // Copies from the earlier build, stamped before the new file.
    const past = new Date(Date.now() - 60_000);
    // Sets the copies a minute back, so they are clearly older than the file even where file times
    // are coarse.
    utimesSync(`${path}.gz`, past, past);
    utimesSync(`${path}.br`, past, past);
    const after = await get("/static/main-Ab12Cd34.js", {
      "accept-encoding": "gzip",
      "if-none-match": before.headers.etag!,
    });
    // The old tag belonged to the earlier gzip copy. A 304 here would leave the client with the
    // script from before the rebuild.
    expect(after.status).toBe(200);
    // The stale gzip copy is still on disk, but the plain file is sent although the client accepts
    // gzip.
    expect(after.headers["content-encoding"]).toBeUndefined();
    expect(after.body.toString()).toBe(changed);
  });

  it.each(["/../package.json", "/%2e%2e/secret", "/nothing-here.js", "/static/"])(
    "does not serve %s",
    async (path) => {
      // The rows cover a climb out of the root, the same climb percent-encoded, a missing file and
      // a folder. Each gets the same 404, so the status doesn't tell them apart.
      expect((await get(path)).status).toBe(404);
    },
  );
});
