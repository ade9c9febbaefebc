import { afterEach, describe, expect, it, vi } from "vitest";
import { Ad } from "./Ad.tsx";
import { adUnitId } from "./config.ts";
import { type AdProvider, reservedSpaceProvider, setAdProvider } from "./provider.ts";

afterEach(() => {
  setAdProvider(reservedSpaceProvider);
  vi.unstubAllEnvs();
});

describe("Ad", () => {
  it("logs start and done around the interstitial set-up", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await new Ad().initialize();
    expect(log.mock.calls.map((c) => c[0])).toEqual(["Ad initialize start", "Ad initialize done"]);
  });

  it("a failed set-up ends before done, without throwing", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    setAdProvider({
      ...reservedSpaceProvider,
      initInterstitial: () => Promise.reject(new Error("no fill")),
    });
    await expect(new Ad().initialize()).resolves.toBeUndefined();
    expect(log.mock.calls.map((c) => c[0])).toEqual(["Ad initialize start"]);
  });

  it("keeps the banner area whatever the service does", () => {
    const failing: AdProvider = {
      ...reservedSpaceProvider,
      banner: () => {
        throw new Error("down");
      },
      showInterstitial: () => {
        throw new Error("down");
      },
    };
    setAdProvider(failing);
    const ad = new Ad();
    const banner = ad.showBanner() as unknown as { props: { style: Record<string, string> } };
    expect(banner.props.style.width).toBe("350px");
    expect(banner.props.style.height).toBe("50px");
    expect(() => ad.showInterstitial()).not.toThrow();
  });

  it("asks for the interstitial with its own id and the banner with its own", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.stubEnv("VITE_AD_INTERSTITIAL_ID", "1111111111111111");
    vi.stubEnv("VITE_AD_BANNER_ID", "2222222222222222");
    vi.resetModules();
    const fresh = {
      ad: await import("./Ad.tsx"),
      provider: await import("./provider.ts"),
    };
    const calls: string[] = [];
    fresh.provider.setAdProvider({
      initInterstitial: async (id) => {
        calls.push(`init ${id}`);
      },
      showInterstitial: (id) => calls.push(`show ${id}`),
      banner: (id) => {
        calls.push(`banner ${id}`);
        return null;
      },
    });
    const ad = new fresh.ad.Ad();
    await ad.initialize();
    ad.showInterstitial();
    ad.showBanner();
    expect(calls).toEqual([
      "init 1111111111111111",
      "show 1111111111111111",
      "banner 2222222222222222",
    ]);
  });

  it.each([
    ["0123456789abcdef", "0123456789abcdef"],
    ["0123456789ABCDEF", "ffffffffffffffff"],
    ["0123", "ffffffffffffffff"],
    [undefined, "ffffffffffffffff"],
  ])("ad-unit id %s", (value, expected) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(adUnitId(value, "ffffffffffffffff")).toBe(expected);
  });
});
