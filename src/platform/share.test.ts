// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { hideOverlays } from "../ui/snack.tsx";
import { COPIED_TEXT, shareText } from "./share.ts";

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

const toastShown = () => document.body.textContent?.includes(COPIED_TEXT) ?? false;
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

afterEach(() => {
  hideOverlays();
  setNavigator({});
});

describe("shareText", () => {
  it("opens the share sheet with the subject as title, and copies nothing", async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({ share, clipboard: { writeText } });
    await shareText(text, "Numbra");
    expect(share).toHaveBeenCalledExactlyOnceWith({ text, title: "Numbra" });
    expect(writeText).not.toHaveBeenCalled();
    await settle();
    expect(toastShown()).toBe(false);
  });

  it("leaves a share the player cancelled alone", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({
      share: () => Promise.reject(new DOMException("cancelled", "AbortError")),
      clipboard: { writeText },
    });
    await shareText(text);
    expect(writeText).not.toHaveBeenCalled();
  });

  it.each([
    ["no share sheet", undefined],
    ["a failing share sheet", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
  ])("with %s, copies to the clipboard and says so", async (_, share) => {
    const writeText = vi.fn(() => Promise.resolve());
    setNavigator({ share, clipboard: { writeText } });
    await shareText(text);
    expect(writeText).toHaveBeenCalledExactlyOnceWith(text);
    await vi.waitFor(() => expect(toastShown()).toBe(true));
  });

  it.each([
    ["no clipboard API", undefined],
    ["a refusing clipboard API", { writeText: () => Promise.reject(new Error("no focus")) }],
  ])("with %s, copies through a hidden text area", async (_, clipboard) => {
    setNavigator({ clipboard });
    const copied = stubExecCommand(true);
    await shareText(text);
    expect(copied).toEqual([text, text]);
    expect(document.querySelector("textarea")).toBeNull();
    await vi.waitFor(() => expect(toastShown()).toBe(true));
  });

  it("when nothing can copy, resolves without claiming it did", async () => {
    setNavigator({});
    stubExecCommand(false);
    await expect(shareText(text)).resolves.toBeUndefined();
    await settle();
    expect(toastShown()).toBe(false);
  });
});
