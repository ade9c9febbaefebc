// Draws one frame of the splash animation as a still SVG, with the same
// player the app uses, so the splash can show the mark before any script runs.
//   node --import tsx scripts/make-poster.ts [assetsDir]
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "@playwright/test";

export const POSTER = { from: "zentavoflr.flr", file: "zentavoflr.svg", frame: 160 };

export async function makePoster(assetsDir: string): Promise<{ file: string; bytes: number }> {
  const data = await readFile(join(assetsDir, POSTER.from), "utf8");
  const lottie = createRequire(import.meta.url).resolve(
    "lottie-web/build/player/lottie_light.min.js",
  );
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<div id="box" style="width:300px;height:200px"></div>');
    await page.addScriptTag({ path: lottie });
    const svg = await page.evaluate(
      ({ text, frame }) => {
        const box = document.getElementById("box")!;
        const player = (window as unknown as { lottie: import("lottie-web").LottiePlayer }).lottie;
        const item = player.loadAnimation({
          container: box,
          renderer: "svg",
          loop: false,
          autoplay: false,
          animationData: JSON.parse(text),
        });
        item.goToAndStop(frame, true);
        const root = box.querySelector("svg")!;
        // A standalone file: sized by its viewBox, no player styles.
        root.removeAttribute("style");
        root.style.cssText = "";
        root.removeAttribute("width");
        root.removeAttribute("height");
        root.setAttribute("xmlns", "http://www.w3.org/2000/svg");
        root.setAttribute("preserveAspectRatio", "xMidYMid slice");
        for (const el of root.querySelectorAll("[style]")) {
          if (el.getAttribute("style") === "display: block;") el.removeAttribute("style");
        }
        return root.outerHTML.replace(' style=""', "");
      },
      { text: data, frame: POSTER.frame },
    );
    const out = `${svg}\n`;
    await writeFile(join(assetsDir, POSTER.file), out);
    return { file: POSTER.file, bytes: Buffer.byteLength(out) };
  } finally {
    await browser.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "assets"));
  makePoster(dir).then((f) => console.log(`${f.file.padEnd(20)} ${f.bytes} B`));
}
