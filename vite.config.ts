import { readFileSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import preact from "@preact/preset-vite";
import { defineConfig, type LogLevel, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const ROOT = import.meta.dirname;
const POSTER = resolve(ROOT, "assets/zentavoflr.svg");

// The splash's first frame is in the page itself, so the mark is drawn with the first paint,
// before any script or request. The splash takes this same image over when it mounts.
function splashPoster(): Plugin {
  return {
    name: "numbra-splash-poster",
    transformIndexHtml(html) {
      const svg = readFileSync(POSTER, "utf8").trim().replaceAll('"', "'");
      const uri = `data:image/svg+xml,${svg.replace(/[%#&\n]/g, encodeURIComponent)}`;
      return html.replace(
        "<!--splash-poster-->",
        `<img src="${uri}" alt="" width="300" height="200" elementtiming="mark" />`,
      );
    },
  };
}

// The app's stylesheet and script go after the splash at the end of the body: the splash is
// painted without waiting for them, and the script still runs only once the styles are in.
function stylesAfterSplash(): Plugin {
  const TAGS = /\s*<(?:link rel="stylesheet"|script type="module")[^>]*>(?:<\/script>)?/g;
  return {
    name: "numbra-styles-after-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const [head = "", body = ""] = html.split("</head>");
        const tags = head.match(TAGS) ?? [];
        const styles = tags.filter((t) => t.includes("stylesheet"));
        const scripts = tags.filter((t) => !t.includes("stylesheet"));
        const moved = [...styles, ...scripts].map((t) => `\n    ${t.trim()}`).join("");
        return `${head.replace(TAGS, "")}</head>${body.replace(/\s*<\/body>/, `${moved}\n  </body>`)}`;
      },
    },
  };
}

// The Firebase SDK's chunks (and the adapter that imports them) are precached only by a build
// that is configured for Firestore: any other build never runs them.
const firebaseChunks = new Set<string>();
function firebaseChunksOf(): Plugin {
  const FIREBASE = /[\\/]node_modules[\\/](@firebase|firebase)[\\/]/;
  let configured = false;
  return {
    name: "numbra-firebase-chunks",
    apply: "build",
    configResolved(config) {
      const env = config.env;
      configured = Boolean(
        env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_APP_ID && env.VITE_FIREBASE_PROJECT_ID,
      );
    },
    generateBundle(_, bundle) {
      firebaseChunks.clear();
      if (configured) return;
      const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
      for (const c of chunks)
        if (c.moduleIds.some((id) => FIREBASE.test(id))) firebaseChunks.add(c.fileName);
      // A chunk that cannot run without one of those is no use offline either.
      for (let grown = true; grown; ) {
        grown = false;
        for (const c of chunks)
          if (!firebaseChunks.has(c.fileName) && c.imports.some((f) => firebaseChunks.has(f))) {
            if (c.isEntry) throw new Error(`${c.fileName} needs the Firebase SDK at start`);
            firebaseChunks.add(c.fileName);
            grown = true;
          }
      }
    },
  };
}

const COMPRESSIBLE = /\.(html|js|css|json|webmanifest|flr|svg|txt)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

// Compression happens once, here: the server only picks the file the client can take.
function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "numbra-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        for await (const file of filesUnder(outDir)) {
          if (!COMPRESSIBLE.test(extname(file))) continue;
          const raw = await readFile(file);
          const size = (await stat(file)).size;
          const variants: [string, Buffer][] = [
            [
              ".br",
              await brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: 11,
                  [constants.BROTLI_PARAM_SIZE_HINT]: size,
                },
              }),
            ],
            [".gz", await gz(raw, { level: 9 })],
          ];
          for (const [suffix, packed] of variants)
            if (packed.length < size) await writeFile(file + suffix, packed);
        }
      },
    },
  };
}

// vite-plugin-pwa builds the service worker in a Vite build of its own, which neither takes
// the app build's log level nor leaves rollup's `inlineDynamicImports` (deprecated in rolldown,
// and reported on every build; `codeSplitting: false` is its new name).
let appLogLevel: LogLevel | undefined;
function appBuildLogLevel(): Plugin {
  return {
    name: "numbra-app-log-level",
    configResolved(config) {
      appLogLevel = config.logLevel;
    },
  };
}
function swBuild(): Plugin {
  return {
    name: "numbra-sw-build",
    config: () => (appLogLevel ? { logLevel: appLogLevel } : undefined),
    outputOptions({ inlineDynamicImports, ...output }) {
      return inlineDynamicImports ? { ...output, codeSplitting: false } : undefined;
    },
  };
}

export default defineConfig({
  plugins: [
    preact(),
    firebaseChunksOf(),
    appBuildLogLevel(),
    splashPoster(),
    stylesAfterSplash(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src",
      filename: "sw.ts",
      // main.tsx registers it; the manifest is the one in public/.
      injectRegister: false,
      manifest: false,
      injectManifest: {
        // The icons are the installer's, which fetches them itself; sw.ts says when each file is taken.
        globPatterns: ["**/*.{html,js,css,svg,webmanifest,mp3,flr,woff2}"],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.filter((e) => !firebaseChunks.has(e.url)),
            warnings: [],
          }),
        ],
        buildPlugins: { vite: [swBuild()] },
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  build: {
    assetsDir: "static",
    target: "es2022",
    sourcemap: false,
    // The Firestore SDK with its sign-in is one ~630 kB chunk, which only a Firebase build loads.
    chunkSizeWarningLimit: 700,
    // Sounds and animations stay files of their own, fetched when wanted and cached by hash.
    assetsInlineLimit: (file) => (/\.(mp3|flr|svg)$/.test(file) ? false : undefined),
  },
  // The dev server has no document store of its own: online play goes to a running `npm start`.
  server: {
    host: true,
    proxy: { "/store": { target: "ws://localhost:8080", ws: true } },
  },
});
