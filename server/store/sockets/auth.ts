import { createHash, timingSafeEqual } from "node:crypto";
import { isComputerId } from "../../../common/computer.ts";
import type { Persistence } from "../persistence/db.ts";

const hash = (secret: string) => createHash("sha256").update(secret).digest("hex");

/**
 * True when `secret` is the one bound to `playerId`. The first secret a player id comes
 * with is bound to it for good; only its hash is kept. A freed id is bound to none.
 */
export function verifyPlayer(
  db: Persistence,
  playerId: string,
  secret: string,
  at: number,
): boolean {
  // A computer seat's moves are the store's own: no installation speaks for one.
  if (isComputerId(playerId)) return false;
  const given = hash(secret);
  const stored = db.secretHash(playerId);
  if (stored === undefined) {
    if (db.isRetired(playerId)) return false;
    db.bindSecret(playerId, given, at);
    return true;
  }
  return timingSafeEqual(Buffer.from(stored, "hex"), Buffer.from(given, "hex"));
}
