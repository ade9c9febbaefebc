import { showToast } from "../ui/snack.tsx";

export const COPIED_TEXT = "Copied to clipboard";

/**
 * Opens the share sheet; where there is none (or it fails), copies the text and says so.
 * A share the player cancels is left alone. Never rejects.
 */
export async function shareText(text: string, subject?: string): Promise<void> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share(subject === undefined ? { text } : { text, title: subject });
      return;
    } catch (error) {
      if ((error as { name?: string } | null)?.name === "AbortError") return;
    }
  }
  if (await copy(text)) showToast(COPIED_TEXT);
}

async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // not allowed here (insecure origin, no focus): try the old way
  }
  return copyWithTextArea(text);
}

function copyWithTextArea(text: string): boolean {
  if (typeof document === "undefined" || !document.body) return false;
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.cssText = "position:fixed;top:0;left:0;opacity:0;pointer-events:none";
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return typeof document.execCommand === "function" && document.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
