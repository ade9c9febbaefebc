// The app names its sounds, animations and the splash still by fixed paths ("assets/strike.mp3");
// the build ships them under content-hashed names, so they can be cached for good.
const hashed = import.meta.glob<string>("../../assets/*.{mp3,flr,svg}", {
  query: "?url",
  import: "default",
  eager: true,
});

const byPath = new Map(
  Object.entries(hashed).map(([file, url]) => [file.replace("../../", ""), url]),
);

/** The URL the build gave an asset path such as "assets/strike.mp3"; other paths pass through. */
export function assetUrl(path: string): string {
  return byPath.get(path.replace(/^\.?\//, "")) ?? path;
}
