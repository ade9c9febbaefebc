// Draws the app icon (a struck 5x5 grid on the app's purple) as SVG and
// renders the PNG sizes the web app manifest needs with Chromium.
//   node --import tsx scripts/make-icons.ts [publicDir]
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";

const SIZE = 512;
const PURPLE = "#7C4DFF";
const CELL = 48;
const GAP = 10;

// Full-bleed background with the grid inside the central safe zone, so the
// icon also survives being cropped to a circle as a maskable icon.
export function iconSvg(): string {
  const grid = 5 * CELL + 4 * GAP;
  const start = (SIZE - grid) / 2;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 5; col++) {
      const x = start + col * (CELL + GAP);
      const y = start + row * (CELL + GAP);
      const struck = row === col;
      cells.push(
        `<rect x="${x}" y="${y}" width="${CELL}" height="${CELL}" rx="10" fill="#fff" fill-opacity="${struck ? 0.55 : 0.94}"/>`,
      );
    }
  }
  const a = start + CELL / 2 - 6;
  const b = start + grid - CELL / 2 + 6;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">`,
    "<defs>",
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PURPLE}"/><stop offset="1" stop-color="#6536F0"/></linearGradient>`,
    "</defs>",
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>`,
    ...cells,
    `<line x1="${a}" y1="${a}" x2="${b}" y2="${b}" stroke="#3B1E9E" stroke-opacity="0.35" stroke-width="30" stroke-linecap="round" transform="translate(0 6)"/>`,
    `<line x1="${a}" y1="${a}" x2="${b}" y2="${b}" stroke="#FFC93C" stroke-width="24" stroke-linecap="round"/>`,
    "</svg>",
    "",
  ].join("\n");
}

export async function makeIcons(publicDir: string): Promise<string[]> {
  const svg = iconSvg();
  await writeFile(join(publicDir, "icon.svg"), svg);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  const written = ["icon.svg"];
  try {
    for (const px of [192, 512]) {
      const page = await browser.newPage({
        viewport: { width: px, height: px },
        deviceScaleFactor: 1,
      });
      const sized = svg.replace(`width="${SIZE}" height="${SIZE}"`, `width="${px}" height="${px}"`);
      await page.setContent(`<!doctype html><html><body style="margin:0">${sized}</body></html>`);
      const png = await page.screenshot({ clip: { x: 0, y: 0, width: px, height: px } });
      await writeFile(join(publicDir, `icon-${px}.png`), png);
      written.push(`icon-${px}.png`);
      await page.close();
    }
  } finally {
    await browser.close();
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const publicDir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "public"));
  makeIcons(publicDir).then((files) => console.log(files.join("\n")));
}
