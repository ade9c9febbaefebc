/** One precache entry as the build lists it. */
export type BuildFile = string | { url: string; revision?: string | null };

/** A short name that changes whenever any file of the build changes (FNV-1a over the list). */
export function buildName(files: readonly BuildFile[]): string {
  const list = files
    .map((f) => (typeof f === "string" ? f : `${f.url}@${f.revision ?? ""}`))
    .sort()
    .join("\n");
  let hash = 0x811c9dc5;
  for (let i = 0; i < list.length; i++) {
    hash ^= list.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}
