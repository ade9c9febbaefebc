// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/preact";
import lottie from "lottie-web/build/player/lottie_light";
import { afterEach, describe, expect, it, vi } from "vitest";
import { markerSegment, VectorAnimation } from "./vectorAnimation.tsx";

// jsdom has no canvas; lottie draws a blank placeholder image on one when it loads.
vi.hoisted(() => {
  HTMLCanvasElement.prototype.getContext = (() => ({ fillRect() {} })) as never;
});

// A one-layer Lottie file: a square, 60 frames, with one marker.
const fixture = {
  v: "5.7.4",
  fr: 30,
  ip: 0,
  op: 60,
  w: 100,
  h: 100,
  nm: "fixture",
  ddd: 0,
  assets: [],
  layers: [
    {
      ddd: 0,
      ind: 1,
      ty: 4,
      nm: "square",
      sr: 1,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: { a: 0, k: [50, 50, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      ao: 0,
      shapes: [
        { ty: "rc", d: 1, s: { a: 0, k: [40, 40] }, p: { a: 0, k: [0, 0] }, r: { a: 0, k: 0 } },
        { ty: "fl", c: { a: 0, k: [1, 0.8, 0, 1] }, o: { a: 0, k: 100 }, r: 1 },
      ],
      ip: 0,
      op: 60,
      st: 0,
      bm: 0,
    },
  ],
  markers: [{ tm: 10, cm: "trophy", dr: 20 }],
};

function serve(files: Record<string, unknown>) {
  const fetch = vi.fn(async (url: string) =>
    url in files
      ? new Response(JSON.stringify(files[url]), { status: 200 })
      : new Response("not found", { status: 404 }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

const box = () => document.querySelector("[data-state]") as HTMLElement;

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("markerSegment", () => {
  it.each([
    [
      "a named marker",
      { markers: [{ tm: 5, cm: "x", dr: 1 }, fixture.markers[0]] },
      "trophy",
      [10, 30],
    ],
    [
      "a JSON-wrapped name",
      { markers: [{ tm: 0, cm: '{"name":"Untitled"}', dr: 90 }] },
      "Untitled",
      [0, 90],
    ],
    ["no such marker", fixture, "Untitled", null],
    ["a marker without length", { markers: [{ tm: 4, cm: "trophy", dr: 0 }] }, "trophy", null],
    ["a file without markers", { layers: [] }, "trophy", null],
    ["no name asked", fixture, undefined, null],
  ])("%s", (_, data, name, expected) => {
    expect(markerSegment(data, name)).toEqual(expected);
  });
});

describe("VectorAnimation", () => {
  it("plays the named segment, scaled to cover its box, and is destroyed on unmount", async () => {
    serve({ "assets/trophy.json": fixture });
    const load = vi.spyOn(lottie, "loadAnimation");
    const { unmount } = render(
      <VectorAnimation src="assets/trophy.json" name="trophy" width={300} height={200} />,
    );
    await vi.waitFor(() => expect(box().dataset.state).toBe("playing"));
    expect(box().style.width).toBe("300px");
    expect(box().querySelector("svg")).not.toBeNull();
    expect(load).toHaveBeenCalledOnce();
    expect(load.mock.calls[0]![0]).toMatchObject({
      loop: true,
      initialSegment: [10, 30],
      rendererSettings: { preserveAspectRatio: "xMidYMid slice" },
    });

    // destroy() drops the renderer (jsdom cannot show the cleared box: no innerText).
    const animation = load.mock.results[0]!.value as { renderer: unknown };
    expect(animation.renderer).not.toBeNull();
    unmount();
    expect(animation.renderer).toBeNull();
  });

  it("plays the whole file when the marker is missing", async () => {
    serve({ "assets/splash.json": fixture });
    const load = vi.spyOn(lottie, "loadAnimation");
    render(<VectorAnimation src="assets/splash.json" name="Untitled" width={30} height={20} />);
    await vi.waitFor(() => expect(box().dataset.state).toBe("playing"));
    expect(load.mock.calls[0]![0]).not.toHaveProperty("initialSegment");
  });

  it.each([
    ["a missing file", {}],
    ["a file that is not JSON", { "assets/broken.json": undefined }],
  ])("leaves the box empty for %s", async (_, files) => {
    const fetch = serve(files);
    if ("assets/broken.json" in files) {
      fetch.mockImplementation(async () => new Response("{not json", { status: 200 }));
    }
    render(<VectorAnimation src="assets/broken.json" width={30} height={20} />);
    await vi.waitFor(() => expect(box().dataset.state).toBe("failed"));
    expect(box().childElementCount).toBe(0);
  });
});
