// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { shareText } from "./share.ts";

const text = "Join my game: Ab3dE";

function setNavigator(parts: { share?: unknown; clipboard?: unknown }) {
  for (const key of ["share", "clipboard"] as const) {
    Object.defineProperty(navigator, key, { value: parts[key], configurable: true });
  }
}

// Records what the old copy path had selected when "copy" ran.
function stubExecCommand(result: boolean) {
  const copied: string[] = [];
  document.execCommand = vi.fn(() => {
    copied.push((document.activeElement as HTMLTextAreaElement | null)?.value ?? "");
    copied.push(document.querySelector("textarea")?.value ?? "");
    return result;
  }) as never;
  return copied;
}

afterEach(() => {
  setNavigator({});
});

describe("shareText", () => {
  it("opens the share sheet with the subject as title, and copies nothing", async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({ share, clipboard: { writeText } });
    expect(await shareText(text, "Numbra")).toBe("shared");
    expect(share).toHaveBeenCalledExactlyOnceWith({ text, title: "Numbra" });
    expect(writeText).not.toHaveBeenCalled();
  });

  it("leaves a share the player cancelled alone", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({
      share: () => Promise.reject(new DOMException("cancelled", "AbortError")),
      clipboard: { writeText },
    });
    expect(await shareText(text)).toBe("cancelled");
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ["no share sheet", undefined],
    ["a failing share sheet", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
  ])("with %s, copies to the clipboard and says so", async (_, share) => {
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({ share, clipboard: { writeText } });
    expect(await shareText(text)).toBe("copied");
    expect(writeText).toHaveBeenCalledExactlyOnceWith(text);
  });

  it.each([
    ["no clipboard API", undefined],
    ["a refusing clipboard API", { writeText: () => Promise.reject(new Error("no focus")) }],
  ])("with %s, copies through a hidden text area", async (_, clipboard) => {
    setNavigator({ clipboard });
    const copied = stubExecCommand(true);
    expect(await shareText(text)).toBe("copied");
    expect(copied).toEqual([text, text]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it("when nothing can copy, resolves without claiming it did", async () => {
    setNavigator({});
    stubExecCommand(false);
    await expect(shareText(text)).resolves.toBe("failed");
  });
});
