/** What became of a share: the caller tells the player where that needs saying. */
export type ShareResult = "shared" | "cancelled" | "copied" | "failed";

/**
 * Opens the share sheet; where there is none (or it fails), copies the text instead.
 * A share the player cancels is left alone. Never rejects.
 */
export async function shareText(text: string, subject?: string): Promise<ShareResult> {
  if (typeof navigator.share === "function") {
    try {
      await navigator.share(subject === undefined ? { text } : { text, title: subject });
      return "shared";
    } catch (error) {
      if ((error as { name?: string } | null)?.name === "AbortError") return "cancelled";
    }
  }
  return (await copy(text)) ? "copied" : "failed";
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
