// The join link and the share text of a game.

const JOIN_PARAM = "game";

/**
 * The address that opens this app straight into a game's lobby: the page's own address (or
 * the build's VITE_JOIN_BASE_URL) with the code as a query parameter.
 */
export function joinLink(code: string, base: string = joinBase()): string {
  const url = new URL(base);
  url.hash = "";
  url.search = "";
  url.searchParams.set(JOIN_PARAM, code);
  return url.toString();
}

function joinBase(): string {
  const configured = import.meta.env.VITE_JOIN_BASE_URL;
  if (configured) return configured;
  return `${location.origin}${location.pathname}`;
}

/** The game code a join link carries, or null; the code is taken as it stands. */
export function codeFromLink(href: string): string | null {
  try {
    return new URL(href).searchParams.get(JOIN_PARAM);
  } catch {
    return null;
  }
}

/** The address without its join code, so a reload does not join again. */
export function withoutCode(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(JOIN_PARAM);
  return url.toString();
}

/** The lobby's share text, piece by piece as it is sent. */
export const shareMessage = (code: string, link: string): string =>
  `Numbra ! \n\nUse this game code to join in my multiplayer game.\n\nGame Code: "${code}" \n\nDownload Now ! - ${link}`;
