const HEX16 = /^[0-9a-f]{16}$/;

/** An ad-unit id from a build-time setting: 16 lower-case hex digits, else the default. */
export function adUnitId(value: string | undefined, fallback: string): string {
  if (value && HEX16.test(value)) return value;
  if (value) console.warn(`ignoring ad-unit id "${value}": expected 16 lower-case hex digits`);
  return fallback;
}

export const INTERSTITIAL_AD_UNIT = adUnitId(
  import.meta.env.VITE_AD_INTERSTITIAL_ID,
  "3f1c5a9e2b7d4c60",
);
export const BANNER_AD_UNIT = adUnitId(import.meta.env.VITE_AD_BANNER_ID, "8a2e6d0b4c19f7e3");

/** The service's standard banner takes this area in the page. */
export const BANNER_SIZE = { width: 350, height: 50 } as const;
