import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const DIST = "dist";
const FIRST_SCREEN_JS_BUDGET = 50 * 1024;

const gz = async (file: string) => gzipSync(await readFile(join(DIST, file)), { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Gzipped size of what the first screen loads, and of every chunk loaded later. */
export async function benchSize(): Promise<void> {
  const html = await readFile(join(DIST, "index.html"), "utf8");
  const firstScreen = new Set(
    [...html.matchAll(/(?:src|href)="\/?(static\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
  );
  const files = (await readdir(join(DIST, "static")))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => `static/${f}`);
  const rows: { file: string; bytes: number; first: boolean }[] = [];
  for (const file of files)
    rows.push({ file, bytes: await gz(file), first: firstScreen.has(file) });
  rows.sort((a, b) => Number(b.first) - Number(a.first) || b.bytes - a.bytes);

  const sum = (pred: (r: (typeof rows)[number]) => boolean) =>
    rows.filter(pred).reduce((n, r) => n + r.bytes, 0);
  const firstJs = sum((r) => r.first && r.file.endsWith(".js"));
  const firstCss = sum((r) => r.first && r.file.endsWith(".css"));
  console.log("gzipped sizes (level 9)");
  for (const r of rows)
    console.log(
      `  ${r.first ? "first screen" : "lazy        "}  ${kb(r.bytes).padStart(9)}  ${r.file}`,
    );
  console.log(
    `first screen JS : ${kb(firstJs)}  = ${(firstJs / FIRST_SCREEN_JS_BUDGET).toFixed(2)}x the 50 KB budget`,
  );
  console.log(`first screen CSS: ${kb(firstCss)}`);
  console.log(`lazy chunks     : ${kb(sum((r) => !r.first))}`);
  if (firstJs > FIRST_SCREEN_JS_BUDGET)
    throw new Error("first screen JavaScript is over its budget");
}
