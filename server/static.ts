import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".flr": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

/** The build writes these beside a file; the client's Accept-Encoding picks one, best first. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

interface Representation {
  path: string;
  size: number;
  encoding?: string;
  etag: string;
}

/** Content codings the client accepts, from an Accept-Encoding header (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(header ?? "").split(",")) {
    const [raw, ...params] = part.toLowerCase().split(";");
    const name = raw?.trim();
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name);
  }
  return accepted;
}

function matches(ifNoneMatch: string, etag: string): boolean {
  if (ifNoneMatch.trim() === "*") return true;
  return ifNoneMatch.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/**
 * Serves the built app from `root`; answers false when the request is not a file of it.
 * Compressed copies come from the build (`.br`, `.gz` beside the file), never from this process.
 * Every response has a strong validator made from the file's content; hashed build output
 * (`/static/`) is cached for good, the rest revalidates. One request's steps (path, validator,
 * encoding, headers) read top to bottom, so they stay together.
 */
export function staticFiles(root: string) {
  const base = resolve(root);
  // Content hashes, keyed by file and stamped with what they were computed from.
  const hashes = new Map<string, { stamp: string; etag: string }>();

  async function etagOf(path: string, size: number, mtimeMs: number, tag: string) {
    const stamp = `${size}:${mtimeMs}`;
    const known = hashes.get(path);
    if (known?.stamp === stamp) return known.etag;
    const digest = createHash("sha256")
      .update(await readFile(path))
      .digest("base64url")
      .slice(0, 22);
    const etag = `"${digest}${tag}"`;
    hashes.set(path, { stamp, etag });
    return etag;
  }

  // The best copy the client accepts; a copy older than its file belongs to an earlier build.
  async function pick(file: string, size: number, mtimeMs: number, header: string | undefined) {
    const copies = await Promise.all(
      ENCODINGS.map(async (e) => ({ ...e, info: await stat(file + e.suffix).catch(() => null) })),
    );
    const usable = copies.filter((c) => c.info?.isFile() && c.info.mtimeMs >= mtimeMs);
    const accepted = acceptedEncodings(header);
    const copy = usable.find((c) => accepted.has(c.name));
    const chosen: Representation = copy?.info
      ? {
          path: file + copy.suffix,
          size: copy.info.size,
          encoding: copy.name,
          etag: await etagOf(
            file + copy.suffix,
            copy.info.size,
            copy.info.mtimeMs,
            `-${copy.name}`,
          ),
        }
      : { path: file, size, etag: await etagOf(file, size, mtimeMs, "") };
    return { chosen, varies: usable.length > 0 };
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    if (req.method !== "GET" && req.method !== "HEAD") return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      return false;
    }
    if (pathname.includes("\0")) return false;
    if (pathname.endsWith("/")) pathname += "index.html";
    const file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) return false;
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return false;

    const { chosen, varies } = await pick(
      file,
      info.size,
      info.mtimeMs,
      req.headers["accept-encoding"],
    );

    res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader(
      "Cache-Control",
      pathname.startsWith("/static/") ? "public, max-age=31536000, immutable" : "no-cache",
    );
    if (varies) res.setHeader("Vary", "Accept-Encoding");
    res.setHeader("ETag", chosen.etag);
    res.setHeader("Last-Modified", info.mtime.toUTCString());

    const ifNoneMatch = req.headers["if-none-match"];
    const since = req.headers["if-modified-since"];
    const fresh = ifNoneMatch
      ? matches(ifNoneMatch, chosen.etag)
      : since !== undefined &&
        Math.floor(info.mtimeMs / 1000) <= Math.floor(Date.parse(since) / 1000);
    if (fresh) {
      res.statusCode = 304;
      res.end();
      return true;
    }
    if (chosen.encoding) res.setHeader("Content-Encoding", chosen.encoding);
    res.setHeader("Content-Length", chosen.size);
    if (req.method === "HEAD") {
      res.end();
      return true;
    }
    const stream = createReadStream(chosen.path);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
    return true;
  };
}
