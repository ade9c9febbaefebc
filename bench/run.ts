// Runs every benchmark; each prints its figures against a baseline measured in the same run.
export {};

//   npm run bench            all of them
//   npm run bench -- size    only the named ones (size, tap, store, abuse, scale, online,
//                            firebase-cost)
const benches: Record<string, () => Promise<void>> = {
  size: async () => (await import("./size.ts")).benchSize(),
  tap: async () => (await import("./tap.ts")).benchTap(),
  store: async () => (await import("./store.ts")).benchStore(),
  abuse: async () => (await import("./abuse.ts")).benchAbuse(),
  scale: async () => (await import("./scale.ts")).benchScale(),
  online: async () => (await import("./online.ts")).benchOnline(),
  "firebase-cost": async () => (await import("./firebaseCost.ts")).benchFirebaseCost(),
};

const wanted = process.argv.slice(2).filter((name) => name !== "--");
const names = wanted.length > 0 ? wanted : Object.keys(benches);
let failed = false;
for (const name of names) {
  const bench = benches[name];
  if (!bench) {
    console.error(`unknown benchmark "${name}"; known: ${Object.keys(benches).join(", ")}`);
    process.exit(2);
  }
  console.log(`\n== ${name}`);
  try {
    await bench();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
process.exit(failed ? 1 : 0);
