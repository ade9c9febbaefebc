import { describe, expect, it } from "vitest";
import { createOutbox, type OutSocket, sendTogether } from "./outbox.ts";

const b = (text: string) => Buffer.from(text);

function fakeSocket(buffered = 0) {
  const frames: string[] = [];
  const socket: OutSocket & { cut: boolean } = {
    readyState: 1,
    OPEN: 1,
    bufferedAmount: buffered,
    cut: false,
    send: (data) => void frames.push(data.toString("utf8")),
    terminate() {
      this.cut = true;
    },
  };
  return { socket, frames };
}

describe("a socket's outbox", () => {
  it("sends a lone message at once, and what one commit sends as one frame per socket", () => {
    const a = fakeSocket();
    const c = fakeSocket();
    const [outA, outB] = [a, c].map(({ socket }) => createOutbox(socket, () => false));
    outA!.send(b('{"n":1}'));
    expect(a.frames).toEqual(['{"n":1}']);
    sendTogether(() => {
      outA!.send(b('{"n":2}'));
      outB!.send(b('{"n":2}'));
      outA!.send(b('{"n":3}'));
    });
    expect(a.frames).toEqual(['{"n":1}', '[{"n":2},{"n":3}]']);
    expect(c.frames).toEqual(['{"n":2}']);
  });

  it("lets out at each flush what is queued so far, and starts the next frame empty", () => {
    const a = fakeSocket();
    const out = createOutbox(a.socket, () => false);
    sendTogether((flush) => {
      out.send(b('{"n":1}'));
      out.send(b('{"n":2}'));
      flush();
      expect(a.frames).toEqual(['[{"n":1},{"n":2}]']);
      out.send(b('{"n":3}'));
      flush();
      flush(); // nothing queued: no empty frame
      for (const n of [4, 5, 6]) out.send(b(`{"n":${n}}`));
    });
    out.send(b('{"n":7}'));
    expect(a.frames).toEqual([
      '[{"n":1},{"n":2}]',
      '{"n":3}',
      '[{"n":4},{"n":5},{"n":6}]',
      '{"n":7}',
    ]);
  });

  it("cuts a socket that reads too slowly instead of sending it more", () => {
    const slow = fakeSocket(70_000);
    const out = createOutbox(slow.socket, (buffered) => buffered > 64 * 1024);
    out.send(b('{"n":1}'));
    expect(slow.frames).toEqual([]);
    expect(slow.socket.cut).toBe(true);
  });

  it("sends nothing to a socket that is no longer open", () => {
    const gone = fakeSocket();
    const out = createOutbox({ ...gone.socket, readyState: 3 }, () => false);
    sendTogether(() => out.send(b('{"n":1}')));
    expect(gone.frames).toEqual([]);
  });
});
