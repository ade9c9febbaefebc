import { describe, expect, it } from "vitest";
import { createOutbox, type OutSocket, sendTogether } from "./outbox.ts";

function fakeSocket(buffered = 0) {
  const frames: string[] = [];
  const socket: OutSocket & { cut: boolean } = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: buffered,
    cut: false,
    send: (data) => void frames.push(data),
    terminate() {
      this.cut = true;
    },
  };
  return { socket, frames };
}

describe("a socket's outbox", () => {
  it("sends a lone message at once, and what one commit sends as one frame per socket", () => {
    const a = fakeSocket();
    const b = fakeSocket();
    const [outA, outB] = [a, b].map(({ socket }) => createOutbox(socket, () => false));
    outA!.send('{"n":1}');
    expect(a.frames).toEqual(['{"n":1}']);
    sendTogether(() => {
      outA!.send('{"n":2}');
      outB!.send('{"n":2}');
      outA!.send('{"n":3}');
    });
    expect(a.frames).toEqual(['{"n":1}', '[{"n":2},{"n":3}]']);
    expect(b.frames).toEqual(['{"n":2}']);
  });

  it("cuts a socket that reads too slowly instead of sending it more", () => {
    const slow = fakeSocket(70_000);
    const out = createOutbox(slow.socket, (buffered) => buffered > 64 * 1024);
    out.send('{"n":1}');
    expect(slow.frames).toEqual([]);
    expect(slow.socket.cut).toBe(true);
  });

  it("sends nothing to a socket that is no longer open", () => {
    const gone = fakeSocket();
    const out = createOutbox({ ...gone.socket, readyState: 3 }, () => false);
    sendTogether(() => out.send('{"n":1}'));
    expect(gone.frames).toEqual([]);
  });
});
