/** Opens a web page in a new tab, detached from the app. */
export function openWebPage(url: string): void {
  try {
    window.open(url, "_blank", "noopener,noreferrer");
  } catch {
    // a blocked pop-up is not the player's problem
  }
}
