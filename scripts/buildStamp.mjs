// A build's stamp: a digest of its inputs' names, sizes and times and of the settings it reads,
// so that a start builds again only when one of them changed.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The digest of every file under `paths` (a missing one counts as absent) and of `env`. */
export function inputsStamp(paths, env = []) {
  const hash = createHash("sha256");
  const walk = (path) => {
    let info;
    try {
      info = statSync(path);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) walk(join(path, name));
    } else hash.update(`${path} ${info.size} ${info.mtimeMs}\n`);
  };
  for (const path of paths) walk(path);
  for (const [key, value] of env) hash.update(`${key}=${value}\n`);
  return hash.digest("hex");
}

/** Whether `output` is there and was built from inputs with this stamp. */
export function builtFrom(stampFile, output, stamp) {
  return existsSync(output) && existsSync(stampFile) && readFileSync(stampFile, "utf8") === stamp;
}

export function writeStamp(stampFile, stamp) {
  mkdirSync(dirname(stampFile), { recursive: true });
  writeFileSync(stampFile, stamp);
}
