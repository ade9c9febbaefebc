import { createReadStream, existsSync, statSync } from "node:fs";
import { cp } from "node:fs/promises";
import { extname, join, normalize, resolve } from "node:path";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin } from "vite";

const ASSETS = resolve(import.meta.dirname, "assets");
const TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".flr": "application/json",
};

// Sounds and animations are addressed by the fixed prefix "assets/", so they
// are served and shipped under that folder unhashed; Vite's own hashed output
// goes to "static/" to keep the two apart.
function gameAssets(): Plugin {
  return {
    name: "numbra-game-assets",
    configureServer(server) {
      server.middlewares.use("/assets", (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? "/").split("?")[0] ?? "/"));
        const file = join(ASSETS, rel);
        if (!file.startsWith(ASSETS) || !existsSync(file) || !statSync(file).isFile())
          return next();
        res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
        createReadStream(file).pipe(res);
      });
    },
    async writeBundle(options) {
      const out = options.dir ?? resolve(import.meta.dirname, "dist");
      await cp(ASSETS, join(out, "assets"), {
        recursive: true,
        filter: (src) => !src.endsWith(".md"),
      });
    },
  };
}

export default defineConfig({
  plugins: [preact(), gameAssets()],
  build: {
    assetsDir: "static",
    target: "es2022",
    sourcemap: false,
  },
  // The dev server has no document store of its own: online play goes to a running `npm start`.
  server: {
    host: true,
    proxy: { "/store": { target: "ws://localhost:8080", ws: true } },
  },
});
