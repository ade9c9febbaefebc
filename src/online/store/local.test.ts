// The client's side of the protocol, against a scripted socket: what it sends, when it
// reconnects, what it delivers. The real server is exercised by the contract suite.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MOVES_VERSION } from "../../../common/moves.ts";
import { createLocalStore, type SocketLike } from "./local.ts";
import { arrayUnion, increment } from "./port.ts";

/**
 * Records what the client sends and lets a test play the server. A socket stays as it was made
 * until a test calls `open`, `receive`, `closed` or `welcome`, or the client closes it.
 * `readyState` takes the browser's numbers: 0 connecting, 1 open, 2 closing, 3 closed.
 */
class FakeSocket implements SocketLike {
  /**
   * Sockets in the order they were made, so its length is the count of connection attempts. Being
   * static it outlives a test, and has to be emptied before the next.
   */
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike["onopen"] = null;
  onmessage: SocketLike["onmessage"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  /**
   * Does not look at `readyState`: a message sent into a dead socket is recorded too, which is how
   * a test can tell that the client held one back.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /** As a browser's: the close event comes later, when `closed` is called. */
  static lateClose = false;
  /**
   * By default the close handler runs inside this call, before the caller's next statement. With
   * `lateClose` the socket stops at 2 until the test calls `closed`, which leaves room for other
   * events between the two.
   */
  close(code = 1000, reason = "") {
    if (FakeSocket.lateClose && this.readyState !== 3) {
      this.readyState = 2;
      return;
    }
    this.closed(code, reason);
  }
  /**
   * The close as the client hears of it. The link clears `onclose` on a socket it has given up on,
   * and then nothing is heard here.
   */
  closed(code = 1000, reason = "") {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
  /**
   * The state must be 1 before the handler runs. The link sends its hello from inside that
   * handler, so the hello is in `sent` when this returns.
   */
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Delivered synchronously, so whatever the client sends straight back can be read from `sent` on
   * the next line. An array goes out as one frame of several messages.
   */
  receive(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Opens and answers the hello. */
  welcome(epoch = "e1") {
    // Opening comes first because it produces the hello, whose id the welcome then echoes.
    this.open();
    const hello = this.sent.find((m) => m.t === "hello")!;
    this.receive({ t: "welcome", id: hello.id, epoch });
  }
}

/**
 * Looked up at each call: after a reconnection the same expression means the new socket. A test
 * that still needs the old one keeps it in a variable.
 */
const last = () => FakeSocket.all.at(-1)!;
/**
 * Moves no time, but lets pending promises settle. The link awaits its credentials before it makes
 * a socket, so a test flushes after the first use and before it touches `last()`.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * With `random` at 1 the waits between tries are 100 ms, then 200 ms, doubling up to 1000 ms, and
 * a test can stand one millisecond before a reconnection and then on it.
 */
function store() {
  return createLocalStore({
    url: "ws://host/store",
    credentials: async () => ({ playerId: "1".repeat(20), secret: "s".repeat(32) }),
    WebSocket: FakeSocket,
    backoff: { initialMs: 100, maxMs: 1000 },
    random: () => 1, // the full delay, so the schedule is known
  });
}

beforeEach(() => {
  FakeSocket.all = [];
  FakeSocket.lateClose = false;
  // Fakes the timers and the date together, before any store exists. The link measures silence
  // with `Date.now()` on an interval, so the two have to move in step.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe("the local store client", () => {
  it("connects on first use, says hello first and sends requests only once welcomed", async () => {
    const s = store();
    // Making the store opens nothing; the read below is what connects.
    expect(FakeSocket.all).toHaveLength(0);
    const read = s.get("games/AbC12");
    await flush();
    last().open();
    // The read was asked for before the socket opened, yet it is not here: the link's `send`
    // returns false until the welcome, and the request waits.
    expect(last().sent.map((m) => m.t)).toEqual(["hello"]);
    expect(last().sent[0]).toMatchObject({ playerId: "1".repeat(20), secret: "s".repeat(32) });
    last().receive({ t: "welcome", id: last().sent[0]!.id, epoch: "e1" });
    const get = last().sent[1]!;
    expect(get).toMatchObject({ t: "get", path: "games/AbC12" });
    last().receive({ t: "doc", id: get.id, version: 3, data: { a: 1 } });
    expect(await read).toEqual({ a: 1 });
  });

  it.each([
    ["the version first", false],
    ["the acknowledgement first", true],
  ])("takes a write's version and acknowledgement in one frame, %s", async (_, ackFirst) => {
    const s = store();
    const seen: unknown[] = [];
    s.watch("games/AbC12", (d) => seen.push(d));
    await flush();
    last().welcome();
    // What the watcher has when the write settles: its own version, in either order.
    const write = s.update("games/AbC12", { filled: increment(-1) }).then(() => [...seen]);
    const sent = last().sent.at(-1)!;
    expect(sent).toMatchObject({
      t: "update",
      changes: [{ field: "filled", op: "increment", by: -1 }],
    });
    const frame = [
      { t: "version", path: "games/AbC12", version: 7, data: { filled: 1 } },
      { t: "ok", id: sent.id, version: 7 },
    ];
    // `reverse` turns the array round in place, which does no harm as each run builds its own
    // frame.
    last().receive(ackFirst ? frame.reverse() : frame);
    await expect(write).resolves.toEqual([{ filled: 1 }]);
    expect(seen).toEqual([{ filled: 1 }]);
  });

  it("never hands a watcher a version older than one it has seen, nor absence twice", async () => {
    const s = store();
    const seen: unknown[] = [];
    s.watch("games/AbC12", (d) => seen.push(d));
    await flush();
    last().welcome();
    const version = (v: number, data: unknown) =>
      last().receive({ t: "version", path: "games/AbC12", version: v, data });
    // Of the seven versions four are told. 3 is older than 5 and the second 5 is not newer, so
    // both are dropped. 8 is newer than 6, but the document was already absent, so there is
    // nothing new to say.
    version(2, null);
    version(5, { n: 5 });
    version(3, { n: 3 });
    version(5, { n: 5 });
    version(6, null);
    version(8, null);
    version(9, { n: 9 });
    expect(seen).toEqual([null, { n: 5 }, null, { n: 9 }]);
  });

  it("after a drop reconnects with growing delays, re-watches and re-sends what was not acknowledged", async () => {
    const s = store();
    s.watch("games/AbC12", () => {});
    await flush();
    last().welcome();
    // Both writes go out on the first socket and get no answer there, so the client cannot know
    // whether the server applied them.
    const first = s.update("games/AbC12", { numberToStrike: 4 });
    const second = s.update("games/AbC12", { currentPlayer: 1 });
    const ids = last()
      .sent.filter((m) => m.t === "update")
      .map((m) => m.id);

    last().close(1006);
    await vi.advanceTimersByTimeAsync(99);
    expect(FakeSocket.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(2);
    // This socket closes before any welcome, and only a welcome sets the link's attempt count back
    // to 0. The second wait is therefore 200 ms, not 100.
    last().close(1006); // refused again: the next try waits twice as long
    await vi.advanceTimersByTimeAsync(199);
    expect(FakeSocket.all).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.all).toHaveLength(3);

    last().welcome();
    const resent = last().sent.slice(1);
    // The watch goes first and the writes follow in the order they were made, after the hello that
    // `slice(1)` leaves out.
    expect(resent.map((m) => m.t)).toEqual(["watch", "update", "update"]);
    // The ids are those of the first sending. With new ones the server could not tell a repeat
    // from a second write.
    expect(resent.slice(1).map((m) => m.id)).toEqual(ids);
    // Marked as sent again, so that the server looks their ids up; the first time they were not.
    expect(resent.slice(1).map((m) => m.resent)).toEqual([true, true]);
    expect(FakeSocket.all[0]!.sent.filter((m) => m.t === "update" && "resent" in m)).toEqual([]);
    for (const id of ids) last().receive({ t: "ok", id, version: 9 });
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
  });

  it("waits no longer than the longest delay between tries", async () => {
    store().watch("games/AbC12", () => {});
    await flush();
    // Eight closes, each followed by exactly the longest wait, give eight more sockets after the
    // first. One delay above 1000 ms would leave the count short of 9.
    for (let i = 0; i < 8; i++) {
      last().close(1006);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(FakeSocket.all).toHaveLength(9);
  });

  it("forgets the versions it saw when the server's database is a new one", async () => {
    const s = store();
    const seen: unknown[] = [];
    s.watch("games/AbC12", (d) => seen.push(d));
    await flush();
    last().welcome("e1");
    last().receive({ t: "version", path: "games/AbC12", version: 50, data: { n: 1 } });
    last().close(1006);
    await vi.advanceTimersByTimeAsync(100);
    // The epoch names the database. Version 1 would be dropped as older than 50 within "e1"; under
    // "e2" the numbers start again, so it is delivered.
    last().welcome("e2");
    last().receive({ t: "version", path: "games/AbC12", version: 1, data: { n: 2 } });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("stops, fails its requests and says the page is stale when the server's moves are others", async () => {
    const onStale = vi.fn();
    const s = createLocalStore({
      url: "ws://host/store",
      credentials: async () => ({ playerId: "1".repeat(20), secret: "s".repeat(32) }),
      WebSocket: FakeSocket,
      backoff: { initialMs: 100, maxMs: 1000 },
      onStale,
    });
    const read = s.get("games/AbC12");
    await flush();
    last().open();
    expect(last().sent[0]).toMatchObject({ t: "hello", moves: MOVES_VERSION });
    // "stale" is not among the codes that mean "try later", nor is it "auth", so the link stops at
    // once without asking for new credentials.
    last().receive({ t: "error", id: last().sent[0]!.id, code: "stale", message: "reload" });
    await expect(read).rejects.toMatchObject({ code: "stale" });
    expect(onStale).toHaveBeenCalledOnce();
    // Five times the longest backoff: a retry still scheduled would have shown up as a second
    // socket by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it("fails every request, and stops trying, when its player id is refused", async () => {
    const s = store();
    const read = s.get("games/AbC12");
    await flush();
    last().open();
    last().receive({
      t: "error",
      id: last().sent[0]!.id,
      code: "auth",
      message: "bound to another secret",
    });
    await expect(read).rejects.toThrow("bound to another secret");
    // A write made after the stop is rejected with the same error rather than queued for a welcome
    // that will not come.
    await expect(s.set("games/AbC12", { admin: "1".repeat(20) })).rejects.toThrow(
      "bound to another secret",
    );
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.all).toHaveLength(1);
  });

  describe("when its player id is refused and it may make a new one", () => {
    const renewing = (again = true) => {
      // Counts the renewals and also makes the id: the first hello carries twenty "0", the one
      // after a renewal twenty "1". This works because the link reads its credentials anew for
      // each connection.
      let n = 0;
      const s = createLocalStore({
        url: "ws://host/store",
        credentials: async () => ({ playerId: String(n).repeat(20), secret: "s".repeat(32) }),
        WebSocket: FakeSocket,
        backoff: { initialMs: 100, maxMs: 1000 },
        renewCredentials: async () => {
          n++;
          return again;
        },
      });
      return { s, renewals: () => n };
    };
    // The two ways a refusal reaches the link: as an error answering the hello, after which the
    // link closes the socket itself, or as a bare close with code 4003. Both have to end in one
    // renewal.
    const refuse = (how: "reply" | "close") => {
      last().open();
      if (how === "close") return last().close(4003, "player id refused");
      last().receive({ t: "error", id: last().sent[0]!.id, code: "auth", message: "bound" });
    };

    it.each(["reply", "close"] as const)(
      "reconnects once with the new id, keeping its requests (refused by %s)",
      async (how) => {
        const { s, renewals } = renewing();
        const read = s.get("games/AbC12");
        await flush();
        refuse(how);
        await flush();
        expect(renewals()).toBe(1);
        // No time has passed since the refusal: a renewal connects as soon as its credentials are
        // made, without the 100 ms backoff.
        expect(FakeSocket.all).toHaveLength(2);
        last().welcome();
        expect(last().sent[0]).toMatchObject({ t: "hello", playerId: "1".repeat(20) });
        const get = last().sent.find((m) => m.t === "get")!;
        last().receive({ t: "doc", id: get.id, version: 3, data: { n: 1 } });
        await expect(read).resolves.toEqual({ n: 1 });
      },
    );

    it("takes the refused socket's own close, after the new id is made, for no second refusal", async () => {
      FakeSocket.lateClose = true;
      const { s, renewals } = renewing();
      const read = s.get("games/AbC12");
      await flush();
      refuse("reply");
      await flush(); // the new id is made before the server's close arrives
      // The renewal is over, but its `connect` did nothing because the old socket was still the
      // current one. This close frees the place. Taken for a second refusal it would stop the
      // link, as one renewal is all it gets; instead it starts the ordinary 100 ms wait.
      FakeSocket.all[0]!.closed(4003, "player id refused");
      await vi.advanceTimersByTimeAsync(100);
      expect([renewals(), FakeSocket.all.length]).toEqual([1, 2]);
      last().welcome();
      const get = last().sent.find((m) => m.t === "get")!;
      last().receive({ t: "doc", id: get.id, version: 3, data: { n: 1 } });
      await expect(read).resolves.toEqual({ n: 1 });
    });

    it("gives up when the new id is refused too, or none could be made", async () => {
      for (const again of [true, false]) {
        // Two stores run in one test, so the first one's sockets must not be counted for the
        // second.
        FakeSocket.all = [];
        const { s, renewals } = renewing(again);
        // Attached before the refusal, so that the rejection has a handler when it comes and is
        // not reported as unhandled.
        const failed = expect(s.get("games/AbC12")).rejects.toThrow();
        await flush();
        refuse("reply");
        await flush();
        if (again) refuse("close");
        await failed;
        await vi.advanceTimersByTimeAsync(5000);
        // One renewal either way. With a new id there are two sockets, the second refused as well;
        // when none could be made, the link stops after the first.
        expect([renewals(), FakeSocket.all.length]).toEqual([1, again ? 2 : 1]);
      }
    });
  });

  it.each(["unavailable", "rate"])(
    "comes back later when its hello is refused as %s, keeps its requests and says it is held until welcomed",
    async (code) => {
      const held: (string | null)[] = [];
      const s = createLocalStore({
        url: "ws://host/store",
        credentials: async () => ({ playerId: "1".repeat(20), secret: "s".repeat(32) }),
        WebSocket: FakeSocket,
        backoff: { initialMs: 100, maxMs: 1000 },
        random: () => 1,
        onHeld: (why) => held.push(why),
      });
      const read = s.get("games/AbC12");
      await flush();
      last().open();
      last().receive({ t: "error", id: last().sent[0]!.id, code, message: "not now" });
      // The link closed this socket itself on the error and is already waiting. A second close
      // event finds the socket no longer current, so it neither adds a wait nor lengthens the
      // first.
      last().close(1013); // as the server does
      expect(held).toEqual([code]);
      await vi.advanceTimersByTimeAsync(100);
      expect(FakeSocket.all).toHaveLength(2);
      last().welcome();
      // The null comes with the welcome, not with the new socket: until then the player is still
      // being kept waiting.
      expect(held).toEqual([code, null]);
      const get = last().sent.find((m) => m.t === "get")!;
      last().receive({ t: "doc", id: get.id, version: 3, data: { n: 1 } });
      await expect(read).resolves.toEqual({ n: 1 });
    },
  );

  it("sends a write the server could not save again, later, until it is saved", async () => {
    const s = store();
    let done = false;
    const write = s.update("games/AbC12", { filled: increment(-1) }).then(() => {
      done = true;
    });
    await flush();
    last().welcome();
    const sent = () => last().sent.filter((m) => m.t === "update");
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(sent()).toHaveLength(attempt);
      last().receive({ t: "error", id: sent()[0]!.id, code: "unavailable", message: "disk full" });
      // The waits are 100, 200 and 400 ms for attempts 1 to 3, all on the same open socket. The
      // next pass expects one more sending, so a longer delay would fail there.
      await vi.advanceTimersByTimeAsync(50 * 2 ** attempt);
    }
    expect(done).toBe(false);
    expect(new Set(sent().map((m) => m.id)).size).toBe(1); // one write id: applied once
    last().receive({ t: "ok", id: sent()[0]!.id, version: 9 });
    await write;
  });

  it("refuses a message over the size limit itself", async () => {
    const s = store();
    await expect(s.update("games/AbC12", { playernames: ["x".repeat(20_000)] })).rejects.toThrow(
      /too large/,
    );
    // The size is checked before the store connects, so an oversized write costs no socket at all.
    expect(FakeSocket.all).toHaveLength(0);
  });

  it("tells the server when the last watcher of a document leaves", async () => {
    const s = store();
    const stopA = s.watch("games/AbC12", () => {});
    const stopB = s.watch("games/AbC12", () => {});
    await flush();
    last().welcome();
    stopA();
    // Two watchers of one path share a single watch on the server, and the first to leave changes
    // nothing there.
    expect(last().sent.map((m) => m.t)).toEqual(["hello", "watch"]);
    stopB();
    expect(last().sent.at(-1)).toMatchObject({ t: "unwatch", path: "games/AbC12" });
  });

  it("takes a watch off the server while its page is away, also across a reconnection, and back", async () => {
    const s = store();
    const heard: unknown[] = [];
    const stop = s.watch("games/AbC12", (d) => heard.push(d));
    await flush();
    last().welcome();
    last().receive({ t: "version", path: "games/AbC12", version: 3, data: { filled: 2 } });
    s.present!("games/AbC12", false);
    s.present!("games/AbC12", false);
    expect(last().sent.slice(-1)).toMatchObject([{ t: "unwatch", path: "games/AbC12" }]);
    last().close(1006);
    await vi.advanceTimersByTimeAsync(100);
    last().welcome();
    // The new socket gets a hello and no watch: being away is remembered by the client, not by the
    // connection.
    expect(last().sent.map((m) => m.t)).toEqual(["hello"]);
    s.present!("games/AbC12", true);
    expect(last().sent.at(-1)).toMatchObject({ t: "watch", path: "games/AbC12" });
    // The server hands out the version it has: told only if it is newer.
    last().receive({ t: "version", path: "games/AbC12", version: 3, data: { filled: 2 } });
    last().receive({ t: "version", path: "games/AbC12", version: 5, data: { filled: 0 } });
    expect(heard).toEqual([{ filled: 2 }, { filled: 0 }]);
    // Left while away, it has nothing to take off the server.
    s.present!("games/AbC12", false);
    // The unwatch went out when the page left, so the count must stay the same when the watcher
    // itself stops.
    const sent = last().sent.length;
    stop();
    expect(last().sent).toHaveLength(sent);
  });

  it("reads a game whose watch is refused as full, and asks again: later, and at once after its own write", async () => {
    const s = store();
    const path = "games/AbC12";
    const seen: unknown[] = [];
    const stop = s.watch(path, (d) => seen.push(d));
    await flush();
    last().welcome();
    const socket = last();
    const sentOf = (t: string) => socket.sent.filter((m) => m.t === t);
    const refuse = (watch: Record<string, unknown>) =>
      socket.receive({ t: "error", id: watch.id, code: "full", message: "as many as it takes" });
    // The refusal is answered with a read in the same call, which is why the get can be picked up
    // below without a flush.
    refuse(sentOf("watch")[0]!);
    // Read instead, and shown as a watch would show it: the page can join the game.
    const get = sentOf("get")[0]!;
    expect(get).toMatchObject({ path });
    socket.receive({ t: "doc", id: get.id, version: 4, data: { players: ["host"] } });
    await flush();
    expect(seen).toEqual([{ players: ["host"] }]);

    // The first retry of a refused watch comes after 500 ms, checked one millisecond before and
    // then on time. This wait is apart from the reconnection backoff, which begins at 100 ms here.
    await vi.advanceTimersByTimeAsync(499);
    expect(sentOf("watch")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentOf("watch")).toHaveLength(2);
    refuse(sentOf("watch")[1]!);
    expect(sentOf("get")).toHaveLength(2);

    // Its join is acknowledged: it is a player now, and asks at once, not a second later. As
    // through a watch, the page has the version its join made before the join is done.
    const join = s.update(path, { players: arrayUnion("me") }).then(() => [...seen]);
    const update = sentOf("update")[0]!;
    socket.receive({ t: "ok", id: update.id, version: 5 });
    await flush();
    // The acknowledged write cuts the wait short: only a flush has passed since the second
    // refusal, and the third watch is already out, with a read beside it.
    expect(sentOf("watch")).toHaveLength(3);
    const joined = { players: ["host", "me"] };
    socket.receive({ t: "doc", id: sentOf("get")[2]!.id, version: 5, data: joined });
    // The write settles only after the read has brought version 5. Had it settled on the
    // acknowledgement, the copy would hold just the host's version.
    await expect(join).resolves.toEqual([{ players: ["host"] }, joined]);
    // The watch is accepted now, and brings the version the read already showed. It is not newer
    // than 5, so the page is not told twice.
    socket.receive({ t: "version", path, version: 5, data: joined });
    expect(seen).toHaveLength(2);
    // Taken: nothing more is asked (nor is anything heard, until the link's own ping at 5 s).
    await vi.advanceTimersByTimeAsync(4_900);
    expect([sentOf("watch").length, sentOf("get").length]).toEqual([3, 3]);
    stop();
  });

  it("stops asking for a refused watch once the page no longer watches the game", async () => {
    const s = store();
    const stop = s.watch("games/AbC12", () => {});
    await flush();
    last().welcome();
    const watch = last().sent.find((m) => m.t === "watch")!;
    last().receive({ t: "error", id: watch.id, code: "full", message: "full" });
    // Stopped while a retry is waiting: the wait has to end with the last watcher, or the server
    // would be asked for a game nobody looks at.
    stop();
    // Longer than any wait between tries, shorter than the link's own silence check.
    await vi.advanceTimersByTimeAsync(4_900);
    expect(last().sent.filter((m) => m.t === "watch")).toHaveLength(1);
  });
});

describe("the connection's state", () => {
  // The store hears of the network through "online" and "offline" events on `window`. A bare event
  // target is enough to send them, and it must be there before the store is made.
  beforeEach(() => vi.stubGlobal("window", new EventTarget()));
  afterEach(() => vi.unstubAllGlobals());

  /** A store watching a game over a welcomed socket, and what it has told of its link. */
  async function connected() {
    const s = store();
    const told: boolean[] = [];
    // Registered before the first welcome, and not called with the state of that moment, so the
    // first entry is the `true` of the connection coming up.
    s.onConnection((up) => told.push(up));
    s.watch("games/AbC12", () => {});
    await flush();
    last().welcome();
    return { s, told };
  }

  it("tells when the connection comes up and goes down, and starts afresh when the network is back", async () => {
    const { s, told } = await connected();
    expect([told, s.connected()]).toEqual([[true], true]);

    last().close(1006);
    expect([told, s.connected()]).toEqual([[true, false], false]);
    // The backoff would wait 100 ms; the network coming back does not wait.
    const sockets = FakeSocket.all.length;
    window.dispatchEvent(new Event("online"));
    await flush();
    expect(FakeSocket.all.length).toBe(sockets + 1);
    last().welcome();
    expect(told).toEqual([true, false, true]);
    expect(last().sent.filter((m) => m.t === "watch")).toHaveLength(1);
    s.close();
  });

  // Each socket tried with no network is one more failure in the browser's console.
  it("opens no socket while the phone says it has no network, and one as soon as it is back", async () => {
    const { s } = await connected();
    // Kept as one object because the link reads `onLine` afresh at each try; changing the field is
    // enough to bring the network back.
    const network = { onLine: false };
    vi.stubGlobal("navigator", network);
    const sockets = FakeSocket.all.length;
    window.dispatchEvent(new Event("offline"));
    for (let ms = 0; ms < 5000; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // With no network a socket fails as soon as it is made.
      if (last().readyState === 0) last().closed(1006);
    }
    // Each time a wait runs out the link sees `onLine` false and waits again without making a
    // socket. The check inside the loop would fail any socket that was made.
    expect(FakeSocket.all.length).toBe(sockets);
    expect(s.connected()).toBe(false);
    network.onLine = true;
    window.dispatchEvent(new Event("online"));
    await flush();
    expect(FakeSocket.all.length).toBe(sockets + 1);
    last().welcome();
    expect(s.connected()).toBe(true);
    s.close();
  });

  it("goes down at once when the network goes, though its socket may not know, and sends the writes of meanwhile on the next", async () => {
    const { s, told } = await connected();
    // Kept by name, as `last()` will mean the socket the link makes after the "offline" event.
    const dead = last();
    window.dispatchEvent(new Event("offline"));
    await flush();
    expect([told, s.connected()]).toEqual([[true, false], false]);
    // A strike while the network is gone: nothing goes into the dead socket.
    const written = s.update("games/AbC12", { numberToStrike: 7 });
    expect(dead.sent.map((m) => m.t)).toEqual(["hello", "watch"]);
    last().closed(1006); // no network: the new socket does not open
    window.dispatchEvent(new Event("online"));
    await flush();
    last().welcome();
    const update = last().sent.find((m) => m.t === "update")!;
    expect(update).toMatchObject({
      path: "games/AbC12",
      changes: [{ field: "numberToStrike", op: "set", value: 7 }],
    });
    last().receive({ t: "ok", id: update.id });
    await written;
    // The socket that failed in between adds no second `false`: listeners hear of changes, and the
    // link was already down.
    expect(told).toEqual([true, false, true]);
    s.close();
  });
});

describe("the link's liveness", () => {
  const path = "games/AbC12";
  // Giving up on a socket logs a warning, which would clutter the run. The `void` matters: Vitest
  // calls a function returned from `beforeEach` as a cleanup, and a spy is a function.
  beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  async function connected() {
    const s = store();
    const told: boolean[] = [];
    s.onConnection((up) => told.push(up));
    const seen: unknown[] = [];
    s.watch(path, (d) => seen.push(d));
    await flush();
    last().welcome();
    return { s, told, seen };
  }
  const pingsOf = (socket: FakeSocket) => socket.sent.filter((m) => m.t === "ping");

  it("asks only after 5 s without a word, once at a time, and keeps a socket that answers", async () => {
    const { s, told } = await connected();
    const socket = last();
    // A version every 2 s: never silent long enough to ask.
    for (let v = 1; v <= 5; v++) {
      await vi.advanceTimersByTimeAsync(2000);
      socket.receive({ t: "version", path, version: v, data: { n: v } });
    }
    expect(pingsOf(socket)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pingsOf(socket)).toHaveLength(1);
    // Eight seconds of silence by now, but still one ping: the link asks again only if it has
    // heard something since it last asked.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pingsOf(socket)).toHaveLength(1);
    socket.receive({ t: "pong", id: pingsOf(socket)[0]!.id });
    // Heard from at 8 s: the next question comes 5 s after that, and the socket stays.
    await vi.advanceTimersByTimeAsync(4000);
    expect(pingsOf(socket)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pingsOf(socket)).toHaveLength(2);
    expect([told, FakeSocket.all.length]).toEqual([[true], 1]);
    s.close();
  });

  it("takes a socket that stops delivering for dead after 10 s, says so, and plays on over a new one", async () => {
    const { s, told, seen } = await connected();
    const stale = last();
    // Sent into a socket that looks open; nothing comes back.
    const write = s.update(path, { numberToStrike: 3 });
    // The ping of the fifth second went unanswered, and at 9 s the socket is still taken for good.
    // The check one second later finds 10 s of silence and drops it.
    await vi.advanceTimersByTimeAsync(9000);
    expect([told, FakeSocket.all.length]).toEqual([[true], 1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([told, stale.readyState]).toEqual([[true, false], 3]);
    await vi.advanceTimersByTimeAsync(100); // the backoff's first delay
    expect(FakeSocket.all).toHaveLength(2);
    // What the old socket still brings is not taken.
    stale.onmessage?.({ data: JSON.stringify({ t: "version", path, version: 9, data: { n: 9 } }) });
    last().welcome();
    expect(told).toEqual([true, false, true]);
    const again = last().sent.slice(1);
    expect(again.map((m) => m.t)).toEqual(["watch", "update"]);
    expect(again[1]).toMatchObject({ resent: true });
    last().receive([
      { t: "version", path, version: 4, data: { numberToStrike: 3 } },
      { t: "ok", id: again[1]!.id, version: 4 },
    ]);
    await write;
    // Version 9 from the abandoned socket left no trace. Had it been taken, version 4 would have
    // been dropped as older and the strike would not show.
    expect(seen).toEqual([{ numberToStrike: 3 }]);
    s.close();
  });

  it("after a check that came late (the page in the background) pings before it gives up", async () => {
    const { s, told } = await connected();
    const socket = last();
    await vi.advanceTimersByTimeAsync(3000);
    // A minute goes by with no check at all, as a background page's timers are held back.
    vi.setSystemTime(Date.now() + 60_000);
    // This check finds 61 s since the last one, more than the three ticks it allows, so it counts
    // the silence as 5 s instead of 64 s. That is enough for a ping and not enough to give up.
    await vi.advanceTimersByTimeAsync(1000);
    expect([pingsOf(socket).length, told]).toEqual([1, [true]]);
    // Still unanswered a ping's time later: dead.
    await vi.advanceTimersByTimeAsync(5000);
    expect([told, socket.readyState]).toEqual([[true, false], 3]);
    s.close();
  });

  it("gives up on a socket that does not open, or whose hello goes unanswered, after 10 s", async () => {
    const s = store();
    s.watch(path, () => {});
    await flush();
    // The time runs from the making of the socket, so one that stays at "connecting" is given up
    // like a silent one. The next waits for its backoff, hence still one socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([FakeSocket.all[0]!.readyState, FakeSocket.all.length]).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(100);
    last().open(); // and its hello is never answered
    // Opening does not count as being heard from, only a message does: the limit stays 10 s after
    // the socket was made, at 9,900 + 100 ms.
    await vi.advanceTimersByTimeAsync(9_900);
    expect([last().readyState, FakeSocket.all.length]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(100);
    expect(last().readyState).toBe(3);
    // A socket never welcomed is never pinged: its hello is the question.
    expect(FakeSocket.all.flatMap(pingsOf)).toEqual([]);
    s.close();
  });
});

describe("the store's clock", () => {
  it("follows the server's time from the welcome, halfway through the hello's round trip", async () => {
    vi.setSystemTime(1_000_000);
    const s = store();
    expect(s.now()).toBe(1_000_000); // nothing told yet: the local clock
    let known = false;
    void s.clockKnown().then(() => {
      known = true;
    });
    await flush();
    last().open(); // hello sent at 1_000_000
    await vi.advanceTimersByTimeAsync(200);
    expect(known).toBe(false);
    const hello = last().sent.find((m) => m.t === "hello")!;
    // The server, 11 minutes ahead of this phone, read its clock halfway.
    last().receive({ t: "welcome", id: hello.id, epoch: "e1", now: 1_000_100 + 660_000 });
    await flush();
    expect(known).toBe(true);
    // The hello went at 1,000,000 and the answer came at 1,000,200, so the server's clock is taken
    // as read at 1,000,100. It said 1,660,100, which is 660,000 ms ahead.
    expect(s.now() - Date.now()).toBe(660_000);

    // A later welcome, after a reconnection, corrects the offset.
    last().close(1006);
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    const again = last().sent.find((m) => m.t === "hello")!;
    last().receive({ t: "welcome", id: again.id, epoch: "e1", now: Date.now() - 6000 });
    // Opened and welcomed in the same instant, so the round trip is 0 and the offset is the plain
    // difference. It replaces the former one instead of being averaged with it.
    expect(s.now() - Date.now()).toBe(-6000);
    s.close();
  });

  it("takes the server's deadlines from each welcome; none before, or where it sends none", async () => {
    const s = store();
    expect(s.deadlines()).toEqual({});
    // Asking for the clock is a use of the store like any other: it makes the connection here,
    // with no read or watch.
    void s.clockKnown();
    await flush();
    last().open();
    const hello = last().sent.find((m) => m.t === "hello")!;
    last().receive({
      t: "welcome",
      id: hello.id,
      epoch: "e1",
      now: Date.now(),
      turnDeadlineMs: 12_000,
      fillDeadlineMs: 30_000,
    });
    expect(s.deadlines()).toEqual({ turnMs: 12_000, fillMs: 30_000 });
    // A server without them, after a reconnection: no deadline is known any more.
    last().close(1006);
    await vi.advanceTimersByTimeAsync(1000);
    last().open();
    const again = last().sent.find((m) => m.t === "hello")!;
    last().receive({ t: "welcome", id: again.id, epoch: "e1", now: Date.now() });
    // A welcome replaces the deadlines as a whole. Keeping the old 12 s and 30 s would hold
    // players to limits this server did not give.
    expect(s.deadlines()).toEqual({});
    s.close();
  });

  it("settles on the local clock when the store gives up", async () => {
    const s = store();
    const known = s.clockKnown();
    // Closed before any welcome, so the clock will not be learned. The promise must still resolve,
    // not reject or hang, or whoever awaits it before showing a time would be stuck.
    s.close();
    await known;
    expect(s.now()).toBe(Date.now());
  });
});
