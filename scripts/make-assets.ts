// Regenerates every generated asset: sounds, animations and the splash still in assets/, the
// app icon in public/. The output is deterministic, so a clean re-run leaves
// git with nothing to commit.
//   npm run assets
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { makeAnimations } from "./make-animations.ts";
import { makeIcons } from "./make-icons.ts";
import { makePoster } from "./make-poster.ts";
import { makeSounds, printSoundReports } from "./make-sounds.ts";

const root = join(import.meta.dirname, "..");
const assets = join(root, "assets");
const publicDir = join(root, "public");

await mkdir(assets, { recursive: true });
await mkdir(publicDir, { recursive: true });
printSoundReports(await makeSounds(assets));
for (const f of await makeAnimations(assets)) console.log(`${f.file.padEnd(20)} ${f.bytes} B`);
const poster = await makePoster(assets);
console.log(`${poster.file.padEnd(20)} ${poster.bytes} B`);
for (const f of await makeIcons(publicDir)) console.log(`public/${f}`);
