// What `npm start` prints: the addresses to open, and a QR code only for one a phone can reach.
import type { NetworkInterfaceInfo } from "node:os";
import type { ProcessPlan } from "./cluster/processCount.ts";

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const WILDCARD = new Set(["", "0.0.0.0", "::"]);

/** Addresses that only this machine can open. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return bare === "localhost" || bare === "::1" || /^127\./.test(bare);
}

const url = (host: string, port: number) =>
  `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;

export interface Addresses {
  /** Every address to open, this machine's first. */
  all: string[];
  /** Those a phone on the network can reach. */
  phone: string[];
}

export function serverAddresses(
  host: string | undefined,
  port: number,
  nets: Interfaces,
): Addresses {
  if (host !== undefined && !WILDCARD.has(host)) {
    const only = url(host, port);
    return { all: [only], phone: isLoopback(host) ? [] : [only] };
  }
  const phone: string[] = [];
  for (const list of Object.values(nets)) {
    for (const net of list ?? []) {
      if (net.family === "IPv4" && !net.internal) phone.push(url(net.address, port));
    }
  }
  return { all: [url("localhost", port), ...phone], phone };
}

/** The lines before the QR code. */
export function bannerLines({ all, phone }: Addresses): string[] {
  const where =
    phone.length > 0 ? "on this machine or on a phone on the same network" : "on this machine";
  return [`Numbra is running. Open it ${where}:`, ...all.map((u) => `  ${u}`)];
}

/** What the store runs and why: `running` processes now, each taking up to `cap` sockets. */
export function processLine(running: number, cap: number, { count, why }: ProcessPlan): string {
  const kept = running > count ? `, ${running} holding stored games` : "";
  const each = `each taking up to ${cap} sockets, its open-file limit less room for the database`;
  return `${running} store process${running > 1 ? "es" : ""} (${why}${kept}; ${each}).`;
}
