// The server as plain JavaScript: one bundle for the first process and one for each store
// process, with the commit thread's file beside them, so that `npm start` and the store's
// processes run on Node alone. The packages stay imports: they come from the production install.
//   node scripts/build-server.mjs [outDir]
import { copyFile, mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = fileURLToPath(new URL("..", import.meta.url));
export const SERVER_OUT = "dist-server";

/** Builds the server into `outDir` (emptied first). */
export async function buildServer(outDir = join(root, SERVER_OUT)) {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: { main: "server/main.ts", child: "server/cluster/child.ts" },
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    // Kept apart from the app's JSX settings: the server renders nothing.
    tsconfigRaw: { compilerOptions: { target: "ES2022" } },
    logLevel: "warning",
  });
  // Every bundle finds the thread's file beside itself, as the sources do beside db.ts.
  await copyFile(
    join(root, "server/store/persistence/commitThread.cjs"),
    join(outDir, "commitThread.cjs"),
  );
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
