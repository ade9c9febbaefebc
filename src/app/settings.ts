/** Addresses fixed at build time. */
export const PRIVACY_POLICY_URL = import.meta.env.VITE_PRIVACY_URL || "privacy.html";
export const APPLOVIN_PRIVACY_URL = "https://www.applovin.com/privacy/";
export const ADMOB_PRIVACY_URL = "https://support.google.com/admob/answer/6128543";

/** The platform the policy buttons are chosen by. */
export const isAndroid = (): boolean => /Android/i.test(globalThis.navigator?.userAgent ?? "");
