import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import { bannerLines, processLine, serverAddresses } from "./banner.ts";
import { processPlan } from "./cluster/processCount.ts";

const net = (address: string, internal: boolean, family: "IPv4" | "IPv6" = "IPv4") =>
  ({ address, internal, family }) as NetworkInterfaceInfo;

const nets = {
  lo: [net("127.0.0.1", true), net("::1", true, "IPv6")],
  eth0: [net("192.168.1.20", false), net("fe80::1", false, "IPv6")],
};

describe("the start banner's addresses", () => {
  it.each([
    [
      "unset",
      undefined,
      ["http://localhost:8080/", "http://192.168.1.20:8080/"],
      ["http://192.168.1.20:8080/"],
    ],
    [
      "0.0.0.0",
      "0.0.0.0",
      ["http://localhost:8080/", "http://192.168.1.20:8080/"],
      ["http://192.168.1.20:8080/"],
    ],
    ["127.0.0.1", "127.0.0.1", ["http://127.0.0.1:8080/"], []],
    ["127.0.1.1", "127.0.1.1", ["http://127.0.1.1:8080/"], []],
    ["localhost", "localhost", ["http://localhost:8080/"], []],
    ["::1", "::1", ["http://[::1]:8080/"], []],
    ["a LAN address", "192.168.1.20", ["http://192.168.1.20:8080/"], ["http://192.168.1.20:8080/"]],
  ])("HOST %s", (_, host, all, phone) => {
    expect(serverAddresses(host, 8080, nets)).toEqual({ all, phone });
  });

  it("offers a phone only an address it can reach", () => {
    const local = bannerLines(serverAddresses("127.0.0.1", 8080, nets));
    expect(local[0]).toBe("Numbra is running. Open it on this machine:");
    expect(local.join("\n")).not.toMatch(/phone/);
    const lan = bannerLines(serverAddresses(undefined, 8080, nets));
    expect(lan[0]).toBe(
      "Numbra is running. Open it on this machine or on a phone on the same network:",
    );
  });

  it("a machine with no network offers no phone address", () => {
    expect(serverAddresses(undefined, 8080, { lo: nets.lo }).phone).toEqual([]);
  });
});

describe("the start banner's store processes", () => {
  const grown = processPlan({}, "data/numbra.db", 4);
  it.each([
    [
      "grown, at start",
      1,
      grown,
      "1 store process (grows with load, up to 4: another starts when the running ones near their socket caps or are busy; each taking up to 19500 sockets, its open-file limit less room for the database).",
    ],
    [
      "grown, with stored games on 2",
      2,
      grown,
      /^2 store processes \(grows .*, 2 holding stored games; each/,
    ],
    [
      "fixed",
      3,
      processPlan({ STORE_PROCESSES: "3" }, "x.db", 4),
      /^3 store processes \(STORE_PROCESSES=3; each/,
    ],
    [
      "in memory",
      1,
      processPlan({}, ":memory:", 4),
      /^1 store process \(games in memory cannot be shared/,
    ],
  ])("%s", (_, running, plan, line) => {
    expect(processLine(running, 19500, plan)).toMatch(line);
  });
});
