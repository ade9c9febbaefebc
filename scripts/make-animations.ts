// Builds the two vector animations as Lottie JSON (kept in ".flr" files
// because the app refers to them by those names).
//   node --import tsx scripts/make-animations.ts [outDir]
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

type Vec = number[];
type Value = number | Vec;
type Json = { [key: string]: unknown };
/**
 * Both handles shape the stretch from this keyframe to the next: `o` leaves this one and `i`
 * arrives at the next. In each, x is the share of the time and y the share of the change.
 */
type Ease = { o: { x: number[]; y: number[] }; i: { x: number[]; y: number[] } };
// A keyframe: frame, value, and the easing towards the next keyframe.
type Key = [number, Value, Ease?];

const bezier = (x1: number, y1: number, x2: number, y2: number): Ease => ({
  o: { x: [x1], y: [y1] },
  i: { x: [x2], y: [y2] },
});

/**
 * `out` makes most of its change early and settles slowly, `in` starts slowly and speeds up, and
 * `inOut` does both.
 */
const EASE = {
  inOut: bezier(0.45, 0, 0.55, 1),
  out: bezier(0.2, 0.8, 0.3, 1),
  in: bezier(0.55, 0, 0.9, 0.4),
  linear: bezier(0, 0, 1, 1),
};

const round = (n: number) => Math.round(n * 1000) / 1000;
const arr = (v: Value): Vec => (typeof v === "number" ? [v] : v);

function still<T>(v: T) {
  return { a: 0, k: v };
}

/**
 * The last keyframe has no stretch after it, so it carries no handles and any easing given there
 * is dropped. An earlier one without an easing gets `inOut`.
 */
function anim(keys: Key[]) {
  return {
    a: 1,
    k: keys.map(([t, v, ease], n) => {
      if (n === keys.length - 1) return { t, s: arr(v) };
      const e = ease ?? EASE.inOut;
      return { t, s: arr(v), o: e.o, i: e.i };
    }),
  };
}

/**
 * The first element decides the form: [150, 66] starts with a number and is one fixed vector,
 * while [[4, 0], [36, 100]] starts with an array and is a list of keyframes. A single keyframe
 * must therefore still be wrapped in an outer array.
 */
const prop = (v: Value | Key[]) =>
  Array.isArray(v) && Array.isArray(v[0]) ? anim(v as Key[]) : still(v as Value);

/**
 * Lottie wants channels from 0 to 1. The "#" is cut off and each byte shifted out, so "#FFC93C"
 * gives 255, 201 and 60, or about [1, 0.788, 0.235]. The short three-digit form would be misread.
 */
function rgb(hex: string): Vec {
  const n = Number.parseInt(hex.slice(1), 16);
  return [((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255];
}

const color = (hex: string) => still([...rgb(hex), 1]);

type TransformOptions = {
  p?: Value | Key[];
  a?: Value | Key[];
  s?: Value | Key[];
  r?: Value | Key[];
  o?: Value | Key[];
};

/**
 * The defaults leave a shape as drawn: no move, no turn, and scale and opacity at 100, as both are
 * percentages. Groups and layers share this, so their options mean the same.
 */
function transform(t: TransformOptions = {}) {
  return {
    p: prop(t.p ?? [0, 0]),
    a: prop(t.a ?? [0, 0]),
    s: prop(t.s ?? [100, 100]),
    r: prop(t.r ?? 0),
    o: prop(t.o ?? 100),
  };
}

/**
 * The group's own transform travels as the last entry of its item list, after the shapes and
 * paints it applies to. Groups can nest, since the result is itself an item.
 */
function group(nm: string, items: Json[], t: TransformOptions = {}): Json {
  return {
    ty: "gr",
    nm,
    it: [...items, { ty: "tr", ...transform(t), sk: still(0), sa: still(0) }],
  };
}

// A path from vertices with optional in/out tangents relative to each vertex.
function path(v: Vec[], closed: boolean, i?: Vec[], o?: Vec[]): Json {
  // Without tangents each vertex gets [0, 0], which makes the segments straight. Tangent lists
  // that are given need one entry per vertex, in the same order.
  const zero = v.map(() => [0, 0]);
  return { ty: "sh", ks: still({ c: closed, v, i: i ?? zero, o: o ?? zero }) };
}

const polyline = (...points: Vec[]) => path(points, false);

// Ellipse as a bezier path, so trim paths start at the top and run clockwise.
function ellipsePath(cx: number, cy: number, rx: number, ry: number): Json {
  // The usual ratio of handle length to radius that makes a cubic curve follow a quarter circle
  // closely.
  const k = 0.5523;
  return path(
    [
      [cx, cy - ry],
      [cx + rx, cy],
      [cx, cy + ry],
      [cx - rx, cy],
    ],
    true,
    [
      [-rx * k, 0],
      [0, -ry * k],
      [rx * k, 0],
      [0, ry * k],
    ],
    [
      [rx * k, 0],
      [0, ry * k],
      [-rx * k, 0],
      [0, -ry * k],
    ],
  );
}

/**
 * Here and in `rect`, `p` is the centre and `s` the full width and height, so [260, 260] is a
 * circle of radius 130.
 */
const ellipse = (p: Vec, s: Vec): Json => ({ ty: "el", d: 1, p: still(p), s: still(s) });
const rect = (p: Vec, s: Vec, r = 0): Json => ({
  ty: "rc",
  d: 1,
  p: still(p),
  s: still(s),
  r: still(r),
});

function star(p: Vec, points: number, outer: number, inner: number, rotation = 0): Json {
  return {
    ty: "sr",
    sy: 1,
    d: 1,
    pt: still(points),
    p: still(p),
    r: still(rotation),
    or: still(outer),
    os: still(0),
    ir: still(inner),
    is: still(0),
  };
}

function fill(hex: string, opacity: Value | Key[] = 100): Json {
  return { ty: "fl", c: color(hex), o: prop(opacity), r: 1 };
}

function stroke(hex: string, width: number, opacity: Value | Key[] = 100): Json {
  return { ty: "st", c: color(hex), o: prop(opacity), w: still(width), lc: 2, lj: 2, ml: 4 };
}

/**
 * Offset along the gradient from 0 to 1, colour, and an optional opacity that also runs from 0 to
 * 1, unlike the percentages used by fills and strokes.
 */
type Stop = [number, string, number?];

// Gradient stops as Lottie packs them: colours first, then opacities.
function gradientStops(stops: Stop[]) {
  // Each colour takes four numbers (offset, r, g, b) and each opacity two (offset, alpha). The two
  // runs sit in one flat list, and the stop count `p` tells a player where the first ends: three
  // stops with opacities make 12 + 6 = 18 numbers. If one stop has an opacity, those without get
  // 1; if none has, the second run is left out.
  const colours = stops.flatMap(([at, hex]) => [at, ...rgb(hex)]);
  const alphas = stops.some((s) => s[2] !== undefined)
    ? stops.flatMap(([at, , a]) => [at, a ?? 1])
    : [];
  return { p: stops.length, k: still([...colours, ...alphas]) };
}

/**
 * For a radial gradient `start` is the centre and `end` a point on the outer edge, so [0, 0] to
 * [130, 0] fades over a radius of 130.
 */
function gradientFill(stops: Stop[], start: Vec, end: Vec, radial = false): Json {
  return {
    ty: "gf",
    o: still(100),
    r: 1,
    t: radial ? 2 : 1,
    g: gradientStops(stops),
    s: still(start),
    e: still(end),
    h: still(0),
    a: still(0),
  };
}

function gradientStroke(stops: Stop[], start: Vec, end: Vec, width: number): Json {
  return {
    ty: "gs",
    o: still(100),
    t: 1,
    g: gradientStops(stops),
    s: still(start),
    e: still(end),
    w: still(width),
    lc: 2,
    lj: 2,
    ml: 4,
  };
}

/**
 * The end comes first because most strokes just grow from 0 to it. In sequential mode several
 * paths count as one length, so the two strokes of a "T" are drawn one after the other; otherwise
 * all would grow together.
 */
function trim(end: Value | Key[], start: Value | Key[] = 0, sequential = true): Json {
  return { ty: "tm", s: prop(start), e: prop(end), o: still(0), m: sequential ? 2 : 1 };
}

type LayerOptions = {
  nm: string;
  shapes?: Json[];
  ks?: TransformOptions;
  parent?: number;
  /**
   * A "source" layer is not drawn itself: its alpha cuts out the layer that follows it. The
   * "alpha" layer must therefore come directly after its source in the list.
   */
  matte?: "source" | "alpha";
  null?: boolean;
};

function layers(op: number, list: LayerOptions[]): Json[] {
  // Indexes start at 1, so `parent: 1` names the first entry of the list, and no valid parent is
  // 0, which the truthiness test below would drop. Earlier entries are drawn over later ones, so
  // inserting a layer at the front changes both the stacking and what parent numbers point to.
  return list.map((l, n) => ({
    ddd: 0,
    ind: n + 1,
    ty: l.null ? 3 : 4,
    nm: l.nm,
    sr: 1,
    ks: transform(l.ks),
    ao: 0,
    ...(l.shapes ? { shapes: l.shapes } : {}),
    ...(l.parent ? { parent: l.parent } : {}),
    ...(l.matte === "source" ? { td: 1 } : {}),
    ...(l.matte === "alpha" ? { tt: 1 } : {}),
    ip: 0,
    op,
    st: 0,
    bm: 0,
  }));
}

function composition(o: {
  nm: string;
  w: number;
  h: number;
  op: number;
  layers: Json[];
  markers: { name: string; from: number; to: number }[];
}): Json {
  // Markers are stored as start and length: 16 to 106 becomes `tm` 16 and `dr` 90. FPS is declared
  // further down, which works because this runs only when a picture is built, after the module has
  // loaded.
  return {
    v: "5.12.0",
    fr: FPS,
    ip: 0,
    op: o.op,
    w: o.w,
    h: o.h,
    nm: o.nm,
    ddd: 0,
    assets: [],
    layers: o.layers,
    markers: o.markers.map((m) => ({ tm: m.from, cm: m.name, dr: m.to - m.from })),
  };
}

const FPS = 30;

// ---------------------------------------------------------------------------
// Studio mark: an emblem and the "ZENTAVO'" wordmark drawn as strokes.

const VIOLET = "#7C4DFF";
const CYAN = "#18E0FF";
const AMBER = "#FFC93C";
const WHITE = "#FFFFFF";

// Stroke glyphs in a box of width w and cap height H, y growing downwards.
const H = 26;
/**
 * `strokes` gets the width as an argument so that each glyph's points scale with it. Stroke order
 * matters, since the trim draws them in sequence.
 */
const GLYPHS: Record<string, { w: number; strokes: (w: number) => Json[] }> = {
  Z: { w: 20, strokes: (w) => [polyline([0, 0], [w, 0], [0, H], [w, H])] },
  E: {
    w: 17,
    strokes: (w) => [
      polyline([w, 0], [0, 0], [0, H], [w, H]),
      polyline([0, H / 2], [w * 0.82, H / 2]),
    ],
  },
  N: { w: 20, strokes: (w) => [polyline([0, H], [0, 0], [w, H], [w, 0])] },
  T: { w: 20, strokes: (w) => [polyline([0, 0], [w, 0]), polyline([w / 2, 0], [w / 2, H])] },
  A: {
    w: 22,
    // At 0.64 of the height the legs stand at 0.18 and 0.82 of the width. The crossbar stops
    // slightly inside them, and the thickness of the strokes closes the gap.
    strokes: (w) => [
      polyline([0, H], [w / 2, 0], [w, H]),
      polyline([w * 0.26, H * 0.64], [w * 0.74, H * 0.64]),
    ],
  },
  V: { w: 22, strokes: (w) => [polyline([0, 0], [w / 2, H], [w, 0])] },
  O: { w: 26, strokes: (w) => [ellipsePath(w / 2, H / 2, w / 2, H / 2)] },
};

// Long on purpose: one picture's shapes and keyframes, read top to bottom like a drawing;
// pieces split out would only pass its local measures around.
function splash(): Json {
  const W = 300;
  const HEIGHT = 200;
  const OP = 195;
  const cx = 150;
  const ey = 66;

  // Rounded hexagon, pointy side up.
  const hex = (r: number) =>
    path(
      Array.from({ length: 6 }, (_, k) => {
        // With y growing downwards, -90 degrees points up and growing angles run clockwise. For r
        // = 40 the first vertices are [0, -40] and [34.641, -20].
        const a = (-90 + 60 * k) * (Math.PI / 180);
        return [round(r * Math.cos(a)), round(r * Math.sin(a))];
      }),
      true,
    );
  const emblemGradient: Stop[] = [
    [0, VIOLET],
    [1, CYAN],
  ];

  // Order counts inside a group: corners are rounded before the trim cuts the outline, and the
  // stroke paints what is left. The Z comes first so that it lies over the ring, and it starts at
  // frame 18, while the ring is still being drawn.
  const emblem = [
    group("Z", [
      polyline([-14, -13], [14, -13], [-14, 13], [14, 13]),
      trim([
        [18, 0, EASE.inOut],
        [42, 100],
      ]),
      stroke(WHITE, 6),
    ]),
    group("ring", [
      hex(40),
      { ty: "rd", nm: "corners", r: still(7) },
      trim([
        [4, 0, EASE.inOut],
        [36, 100],
      ]),
      gradientStroke(emblemGradient, [-40, -40], [40, 40], 5),
    ]),
  ];

  // The opacity is held at 0 until frame 35 and jumps to 70 at 36, the frame where the ring
  // closes. Without the hold, a full hexagon would show before the ring is drawn.
  const ripple = group(
    "ripple",
    [hex(40), { ty: "rd", nm: "corners", r: still(7) }, stroke(CYAN, 2)],
    {
      s: [
        [36, [100, 100], EASE.out],
        [70, [165, 165]],
      ],
      o: [
        [0, 0, EASE.linear],
        [35, 0, EASE.linear],
        [36, 70, EASE.out],
        [70, 0],
      ],
    },
  );

  // Wordmark layout, centred.
  const word = "ZENTAVO";
  const gap = 9;
  const apostrophe = { gap: 5, w: 4 };
  const widths = [...word].map((c) => GLYPHS[c]!.w);
  // The glyphs add up to 147, the six gaps to 54 and the apostrophe to 9, so the total is 210 and
  // the word starts at x = 150 - 105 = 45.
  const total =
    widths.reduce((a, b) => a + b, 0) + gap * (word.length - 1) + apostrophe.gap + apostrophe.w;
  const top = 128;
  let x = round(cx - total / 2);
  const letters: Json[] = [];
  const plainLetters: Json[] = [];
  [...word].forEach((c, n) => {
    const glyph = GLYPHS[c]!;
    // Letters start 6 frames apart: Z at 42, and the final O at 78, fully drawn at 96.
    const begin = 42 + n * 6;
    const strokes = glyph.strokes(glyph.w);
    letters.push(
      group(
        c,
        [
          ...strokes,
          trim([
            [begin, 0, EASE.out],
            [begin + 18, 100],
          ]),
          stroke(WHITE, 4.5),
        ],
        {
          p: [
            [begin, [x, top + 8], EASE.out],
            [begin + 16, [x, top]],
          ],
          o: [
            [begin, 0, EASE.out],
            [begin + 6, 100],
          ],
        },
      ),
    );
    // The same strokes, untrimmed and at their final place, serve as the matte for the shine. They
    // have no keyframes, so the shine must not start before the letters have settled.
    plainLetters.push(group(c, [...strokes, stroke(WHITE, 4.5)], { p: [x, top] }));
    x += glyph.w + gap;
  });
  // The loop left a full letter gap after the O. This swaps that 9 for the apostrophe's 5, moving
  // x from 255 to 251, so the mark's 4 units end at 255, the right edge of the centred word.
  x += apostrophe.gap - gap;
  // The anchor [1, 4] is about the middle of the mark, so it pops around itself and not from a
  // corner. It also puts the mark's upper end 4 units above the letters' top.
  const tick = group("apostrophe", [polyline([1.5, 0], [0, 8]), stroke(AMBER, 4.5)], {
    p: [x + 1, top],
    a: [1, 4],
    s: [
      [0, [0, 0], EASE.linear],
      [92, [0, 0], EASE.out],
      [99, [150, 150], EASE.inOut],
      [105, [100, 100]],
    ],
  });

  // Start and end both begin at 50, so nothing shows at frame 100. They then part to 0 and 100,
  // and the line opens from its middle to both sides.
  const underline = group("underline", [
    polyline([cx - 62, 170], [cx + 62, 170]),
    trim(
      [
        [100, 50, EASE.out],
        [126, 100],
      ],
      [
        [100, 50, EASE.out],
        [126, 0],
      ],
      false,
    ),
    gradientStroke(
      [
        [0, VIOLET],
        [0.5, CYAN],
        [1, VIOLET],
      ],
      [cx - 62, 0],
      [cx + 62, 0],
      2,
    ),
  ]);

  // The letters are white, so the sheen passing through them is coloured.
  const shineBar = (from: number, to: number, start: number) =>
    group(
      "bar",
      [
        rect([0, 0], [30, 140]),
        gradientFill(
          [
            [0, CYAN, 0],
            [0.5, CYAN, 1],
            [1, VIOLET, 0],
          ],
          [-15, 0],
          [15, 0],
        ),
      ],
      {
        r: 22,
        p: [
          [start, [from, 100], EASE.inOut],
          [start + 26, [to, 100]],
        ],
      },
    );

  // The glow is last and so lies behind everything. The shine runs from frame 116 to 142, after
  // the last letter is complete at 96. The emblem's small bump peaks at frame 42, just as its Z is
  // finished.
  return composition({
    nm: "Zentavo'",
    w: W,
    h: HEIGHT,
    op: OP,
    markers: [{ name: "Untitled", from: 0, to: OP }],
    layers: layers(OP, [
      { nm: "word shine matte", matte: "source", shapes: [group("letters", plainLetters)] },
      { nm: "word shine", matte: "alpha", shapes: [shineBar(20, 300, 116)] },
      { nm: "underline", shapes: [underline] },
      { nm: "apostrophe", shapes: [tick] },
      { nm: "wordmark", shapes: letters },
      {
        nm: "emblem",
        shapes: [...emblem, ripple],
        ks: {
          p: [cx, ey],
          s: [
            [36, [100, 100], EASE.out],
            [42, [107, 107], EASE.inOut],
            [52, [100, 100]],
          ],
        },
      },
      {
        nm: "glow",
        shapes: [
          group("glow", [
            ellipse([0, 0], [260, 260]),
            gradientFill(
              [
                [0, "#2A1466"],
                [0.55, "#0E0724"],
                [1, "#000000"],
              ],
              [0, 0],
              [130, 0],
              true,
            ),
          ]),
        ],
        ks: {
          p: [cx, ey + 20],
          o: [
            [0, 0, EASE.out],
            [40, 100, EASE.inOut],
            [150, 100, EASE.inOut],
            [172, 70, EASE.inOut],
            [194, 100],
          ],
        },
      },
    ]),
  });
}

// ---------------------------------------------------------------------------
// Trophy: a gold cup that pops in, then bobs, shines and sparkles in a loop.

const GOLD_LIGHT = "#FFE58A";
const GOLD = "#FFC107";
const GOLD_DEEP = "#E39B00";
const GOLD_DARK = "#B87100";

/**
 * At 30 frames a second the pop-in takes about half a second and the loop 3 seconds. Together they
 * make 106 frames.
 */
const INTRO = 16;
const LOOP = 90;

// Long on purpose: one picture's shapes and keyframes, read top to bottom like a drawing;
// pieces split out would only pass its local measures around.
function trophy(): Json {
  const SIZE = 300;
  const OP = INTRO + LOOP;
  const cx = 150;
  // Turns a frame of the loop into a frame of the composition: at(22) is 38. Timings written this
  // way move along when INTRO changes.
  const at = (f: number) => INTRO + f;

  // Used for the visible bowl and for the matte of its shine, so the two cannot drift apart. The
  // rim between the first two vertices is straight; the tangents of 56 and 44 bend the sides into
  // the rounded bottom.
  const bowlOutline = () =>
    path(
      [
        [92, 78],
        [208, 78],
        [150, 172],
      ],
      true,
      [
        [0, 56],
        [0, 0],
        [44, 0],
      ],
      [
        [0, 0],
        [0, 56],
        [-44, 0],
      ],
    );

  const cupGradient: Stop[] = [
    [0, GOLD_DEEP],
    [0.22, GOLD_LIGHT],
    [0.45, GOLD],
    [0.8, GOLD_DEEP],
    [1, GOLD_DARK],
  ];

  // One handle is drawn for both sides by flipping x in the vertices and in the tangents, while y
  // stays. The outermost vertex lands at 236 for side 1 and at 64 for side -1.
  const handle = (side: 1 | -1) => {
    const px = (dx: number) => cx + side * dx;
    return group(side < 0 ? "handle left" : "handle right", [
      path(
        [
          [px(52), 90],
          [px(86), 112],
          [px(50), 142],
        ],
        false,
        [
          [0, 0],
          [0, -22],
          [side * 22, -2],
        ],
        [
          [side * 26, -6],
          [0, 22],
          [0, 0],
        ],
      ),
      stroke(GOLD_DEEP, 10),
    ]);
  };

  // Listed from front to back: star and gloss lie over the bowl, and the bowl covers the inner
  // ends of the handles. The base edge has the same size as the base but sits 2 units lower, so
  // just a dark strip of it shows.
  const cup = [
    group("star", [star([cx, 118], 5, 19, 8.5), fill("#FFF6D5", 92)]),
    group("gloss", [
      path(
        [
          [110, 92],
          [128, 150],
        ],
        false,
        [
          [0, 0],
          [-12, -12],
        ],
        [
          [0, 26],
          [0, 0],
        ],
      ),
      stroke(WHITE, 6, 45),
    ]),
    group("rim opening", [ellipse([cx, 79], [104, 10]), fill("#B06A00")]),
    group("rim", [ellipse([cx, 78], [124, 18]), fill(GOLD_LIGHT)]),
    group("bowl", [bowlOutline(), gradientFill(cupGradient, [92, 0], [208, 0])]),
    handle(-1),
    handle(1),
    group("knot", [ellipse([cx, 176], [28, 10]), fill(GOLD)]),
    group("stem", [
      path(
        [
          [143, 168],
          [157, 168],
          [163, 202],
          [137, 202],
        ],
        true,
      ),
      gradientFill(cupGradient, [137, 0], [163, 0]),
    ]),
    group("plinth", [rect([cx, 206], [72, 12], 4), gradientFill(cupGradient, [114, 0], [186, 0])]),
    group("plaque", [rect([cx, 229], [50, 11], 3), fill(GOLD_LIGHT)]),
    group("base", [rect([cx, 228], [100, 32], 7), fill("#4A2A9E")]),
    group("base edge", [rect([cx, 230], [100, 32], 7), fill("#2C1770")]),
  ];

  // `begin` counts from the start of the loop. A sparkle grows for 9 frames and is gone after 22,
  // so `begin` may be at most LOOP - 22 = 68 for it to vanish before the loop jumps back. The
  // latest one starts at 64 and ends at frame 102.
  const sparkle = (p: Vec, size: number, begin: number) =>
    group("sparkle", [star([0, 0], 4, size, size * 0.22), fill("#FFFBE6")], {
      p,
      s: [
        [0, [0, 0], EASE.linear],
        [at(begin), [0, 0], EASE.out],
        [at(begin + 9), [100, 100], EASE.in],
        [at(begin + 22), [0, 0]],
      ],
      r: [
        [at(begin), 0, EASE.linear],
        [at(begin + 22), 90],
      ],
    });

  const rayLength = 150;
  // One narrow wedge is repeated 12 times at steps of 30 degrees, which fills the full circle. The
  // rotation of the layer below depends on that step.
  const rays = group(
    "rays",
    [
      group("ray", [
        path(
          [
            [0, 0],
            [-9, -rayLength],
            [9, -rayLength],
          ],
          true,
        ),
        // Radial about the repeater's centre, so every copy fades out alike.
        gradientFill(
          [
            [0, GOLD, 0.45],
            [0.6, GOLD, 0.2],
            [1, GOLD, 0],
          ],
          [0, 0],
          [rayLength, 0],
          true,
        ),
      ]),
      {
        ty: "rp",
        nm: "repeat",
        c: still(12),
        o: still(0),
        m: 1,
        tr: {
          ty: "tr",
          p: still([0, 0]),
          a: still([0, 0]),
          s: still([100, 100]),
          r: still(30),
          so: still(100),
          eo: still(100),
        },
      },
    ],
    {},
  );

  const glow = group("glow", [
    ellipse([0, 0], [250, 250]),
    gradientFill(
      [
        [0, "#FFD54F", 0.55],
        [1, "#FFD54F", 0],
      ],
      [0, 0],
      [125, 0],
      true,
    ),
  ]);

  // The cup's motion: pop with overshoot, then a slow bob that ends where it began.
  const cupMotion: TransformOptions = {
    p: [
      [INTRO, [cx, 144], EASE.inOut],
      [at(LOOP / 2), [cx, 135], EASE.inOut],
      [at(LOOP), [cx, 144]],
    ],
    a: [cx, 150],
    s: [
      [0, [0, 0], EASE.out],
      [9, [110, 110], EASE.inOut],
      [13, [97, 97], EASE.inOut],
      [INTRO, [100, 100]],
    ],
    r: [
      [0, -14, EASE.out],
      [10, 5, EASE.inOut],
      [INTRO, 0],
    ],
  };

  // The loop is seamless because frames 16 and 106 look alike. The rays turn 30 degrees in 90
  // frames, exactly one repeater step; they start at -(30 * 16) / 90 = -5.333 so that the same
  // speed brings them to 0 at frame 16. The cup bobs back to y = 144, and the shine bar begins and
  // ends clear of the bowl. Matte, shine and cup share parent 1, the motion layer, so they move as
  // one.
  return composition({
    nm: "trophy",
    w: SIZE,
    h: SIZE,
    op: OP,
    markers: [
      { name: "trophy", from: 0, to: OP },
      { name: "trophyLoop", from: INTRO, to: OP },
    ],
    layers: layers(OP, [
      { nm: "cup motion", null: true, ks: cupMotion },
      {
        nm: "sparkles",
        shapes: [
          sparkle([76, 66], 17, 4),
          sparkle([228, 52], 13, 20),
          sparkle([242, 160], 16, 38),
          sparkle([56, 178], 12, 52),
          sparkle([190, 26], 11, 64),
        ],
      },
      {
        nm: "shine matte",
        matte: "source",
        parent: 1,
        shapes: [group("bowl", [bowlOutline(), fill(WHITE)])],
      },
      {
        nm: "shine",
        matte: "alpha",
        parent: 1,
        shapes: [
          group("bar", [rect([0, 0], [22, 160]), fill(WHITE, 55)], {
            r: 25,
            p: [
              [0, [40, 125], EASE.linear],
              [at(22), [40, 125], EASE.inOut],
              [at(44), [260, 125]],
            ],
          }),
        ],
      },
      { nm: "cup", parent: 1, shapes: cup },
      {
        nm: "rays",
        shapes: [rays, glow],
        ks: {
          p: [cx, 134],
          r: [
            [0, round(-(30 * INTRO) / LOOP), EASE.linear],
            [OP, 30],
          ],
          s: [
            [0, [40, 40], EASE.out],
            [INTRO, [100, 100]],
          ],
          o: [
            [0, 0, EASE.out],
            [INTRO, 100],
          ],
        },
      },
    ]),
  });
}

/**
 * The keys are the names of the files written; the values are functions, so a picture is built
 * only when asked for.
 */
export const ANIMATIONS: Record<string, () => Json> = {
  "zentavoflr.flr": splash,
  "smallTrophyflr.flr": trophy,
};

// Stable text: numbers rounded so tiny float noise never changes the files.
export function serialise(doc: Json): string {
  // The replacer visits numbers at any depth, so 0.30000000000000004 is written as 0.3. Three
  // decimals also limit how fine a colour channel can be.
  return `${JSON.stringify(doc, (_, v) => (typeof v === "number" ? round(v) : v))}\n`;
}

/**
 * Files are written one after another into `outDir`, which must already exist, as writeFile
 * creates no folders. Sizes are in UTF-8 bytes, not characters.
 */
export async function makeAnimations(outDir: string): Promise<{ file: string; bytes: number }[]> {
  const out: { file: string; bytes: number }[] = [];
  for (const [file, build] of Object.entries(ANIMATIONS)) {
    const text = serialise(build());
    await writeFile(join(outDir, file), text);
    out.push({ file, bytes: Buffer.byteLength(text) });
  }
  return out;
}

// True only when this script is the one Node was started with, so importing its exports writes
// nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  // A given folder is resolved against the working directory, while the default is found from the
  // script's own place.
  const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "assets"));
  makeAnimations(outDir).then((files) => {
    for (const f of files) console.log(`${f.file.padEnd(20)} ${f.bytes} B`);
  });
}
