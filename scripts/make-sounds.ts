// Synthesises the game's seven sounds and encodes them as mp3.
//   node --import tsx scripts/make-sounds.ts [outDir]
// Everything is computed from seeded noise and fixed parameters, so the
// output is byte-for-byte the same on every run.
import { writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Mp3Encoder } from "@breezystack/lamejs";

export const RATE = 44100;
/**
 * The tonal sounds decode at 64 kbps with the same band levels as at 128 (within 1 dB below
 * 10 kHz, where their energy is) at half the bytes; the two short transients lose their
 * 2-14 kHz crack at 64, so they keep 128, which costs 5 KB.
 */
export const KBPS: Record<string, number> = {
  "newday.mp3": 64,
  "button.mp3": 128,
  "strike.mp3": 128,
  "lose.mp3": 64,
  "complete.mp3": 64,
  "done.mp3": 64,
  "onepoint.mp3": 64,
};
// Equal momentary loudness for all sounds under a peak ceiling; short clicky
// sounds may gain up to MAX_PUSH over the ceiling, which a soft knee absorbs.
const TARGET_LUFS = -18;
const PEAK_CEILING = 10 ** (-2 / 20);
const MAX_PUSH = 10 ** (6 / 20);

type Partial = { ratio: number; amp: number; decay?: number };

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const note = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

class Biquad {
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  set(kind: "lowpass" | "highpass" | "bandpass", freq: number, q: number): this {
    const w = (2 * Math.PI * Math.min(freq, RATE * 0.45)) / RATE;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    let b0: number;
    let b1: number;
    let b2: number;
    if (kind === "lowpass") {
      b0 = (1 - cos) / 2;
      b1 = 1 - cos;
      b2 = b0;
    } else if (kind === "highpass") {
      b0 = (1 + cos) / 2;
      b1 = -(1 + cos);
      b2 = b0;
    } else {
      b0 = alpha;
      b1 = 0;
      b2 = -alpha;
    }
    const a0 = 1 + alpha;
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = (-2 * cos) / a0;
    this.a2 = (1 - alpha) / a0;
    return this;
  }

  // Raw coefficients, for the loudness weighting filters.
  coeffs(b: [number, number, number], a: [number, number, number]): this {
    this.b0 = b[0] / a[0];
    this.b1 = b[1] / a[0];
    this.b2 = b[2] / a[0];
    this.a1 = a[1] / a[0];
    this.a2 = a[2] / a[0];
    return this;
  }

  run(x: number): number {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }
}

// Attack ramp, exponential decay, held until `dur`, then a cosine release.
function envelope(t: number, attack: number, decay: number, dur: number, release: number): number {
  if (t < 0) return 0;
  const rise = t < attack ? Math.sin((t / attack) * (Math.PI / 2)) : 1;
  const fall = Number.isFinite(decay) ? Math.exp(-Math.max(0, t - attack) / decay) : 1;
  const end =
    t <= dur ? 1 : t < dur + release ? 0.5 + 0.5 * Math.cos(((t - dur) / release) * Math.PI) : 0;
  return rise * fall * end;
}

type ToneOptions = {
  at: number;
  dur: number;
  freq: number | ((t: number) => number);
  gain: number;
  partials?: Partial[];
  attack?: number;
  decay?: number;
  release?: number;
  vibrato?: { rate: number; depth: number; delay: number };
};

// Additive tone: sine partials at fixed ratios, each with its own decay.
function tone(out: Float32Array, o: ToneOptions): void {
  const partials = o.partials ?? [{ ratio: 1, amp: 1 }];
  const attack = o.attack ?? 0.005;
  const decay = o.decay ?? Number.POSITIVE_INFINITY;
  const release = o.release ?? 0.05;
  const start = Math.round(o.at * RATE);
  const end = Math.min(out.length, start + Math.ceil((o.dur + release) * RATE));
  const phases = partials.map(() => 0);
  for (let i = start; i < end; i++) {
    const t = (i - start) / RATE;
    let f = typeof o.freq === "number" ? o.freq : o.freq(t);
    if (o.vibrato && t > o.vibrato.delay) {
      const depth = o.vibrato.depth * Math.min(1, (t - o.vibrato.delay) / 0.15);
      f *= 1 + depth * Math.sin(2 * Math.PI * o.vibrato.rate * (t - o.vibrato.delay));
    }
    let s = 0;
    for (let k = 0; k < partials.length; k++) {
      const p = partials[k]!;
      const pf = f * p.ratio;
      if (pf >= RATE / 2) continue;
      phases[k]! += (2 * Math.PI * pf) / RATE;
      const tau = decay * (p.decay ?? 1);
      s += p.amp * Math.sin(phases[k]!) * envelope(t, attack, tau, o.dur, release);
    }
    out[i]! += s * o.gain;
  }
}

// Brass-like voice: harmonics whose upper partials open up after the attack.
function brass(
  out: Float32Array,
  o: { at: number; dur: number; freq: number; gain: number; release?: number },
): void {
  const release = o.release ?? 0.12;
  const start = Math.round(o.at * RATE);
  const end = Math.min(out.length, start + Math.ceil((o.dur + release) * RATE));
  const count = Math.min(16, Math.floor(RATE / 2 / o.freq) - 1);
  let phase = 0;
  for (let i = start; i < end; i++) {
    const t = (i - start) / RATE;
    const bright = 0.35 + 0.65 * (1 - Math.exp(-t / 0.035)) - 0.2 * (1 - Math.exp(-t / 0.4));
    const vib = t > 0.25 ? 1 + 0.004 * Math.sin(2 * Math.PI * 5.5 * (t - 0.25)) : 1;
    phase += (2 * Math.PI * o.freq * vib) / RATE;
    let s = 0;
    for (let n = 1; n <= count; n++)
      s += (Math.sin(n * phase) / n ** 1.1) * Math.exp(-(n - 1) * (1.2 - bright));
    out[i]! += s * o.gain * envelope(t, 0.018, Number.POSITIVE_INFINITY, o.dur, release);
  }
}

type NoiseOptions = {
  at: number;
  dur: number;
  gain: number;
  attack?: number;
  decay?: number;
  release?: number;
  // Filter centre over time; rebuilt every sample so it can sweep.
  band: (t: number) => { kind: "lowpass" | "highpass" | "bandpass"; freq: number; q: number };
};

function noise(out: Float32Array, random: () => number, o: NoiseOptions): void {
  const filter = new Biquad();
  const release = o.release ?? 0.02;
  const start = Math.round(o.at * RATE);
  const end = Math.min(out.length, start + Math.ceil((o.dur + release) * RATE));
  for (let i = start; i < end; i++) {
    const t = (i - start) / RATE;
    const b = o.band(t);
    filter.set(b.kind, b.freq, b.q);
    const env = envelope(t, o.attack ?? 0.001, o.decay ?? Number.POSITIVE_INFINITY, o.dur, release);
    out[i]! += filter.run(random() * 2 - 1) * env * o.gain;
  }
}

// Small Schroeder reverb: four damped combs into two allpasses, mixed in.
function reverb(input: Float32Array, mix: number, size = 1): Float32Array {
  const combs = [1116, 1188, 1277, 1356].map((d) => Math.round(d * size));
  const allpasses = [556, 441];
  const wet = new Float32Array(input.length);
  for (const d of combs) {
    const line = new Float32Array(d);
    let idx = 0;
    let low = 0;
    for (let i = 0; i < input.length; i++) {
      const y = line[idx]!;
      low = y * 0.6 + low * 0.4;
      line[idx] = input[i]! + low * 0.8;
      wet[i]! += y * 0.25;
      idx = (idx + 1) % d;
    }
  }
  for (const d of allpasses) {
    const line = new Float32Array(d);
    let idx = 0;
    for (let i = 0; i < wet.length; i++) {
      const buf = line[idx]!;
      const x = wet[i]!;
      line[idx] = x + buf * 0.5;
      wet[i] = buf - x;
      idx = (idx + 1) % d;
    }
  }
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i++) out[i] = input[i]! * (1 - mix * 0.5) + wet[i]! * mix;
  return out;
}

function lowpass(input: Float32Array, freq: number): Float32Array {
  const f = new Biquad().set("lowpass", freq, Math.SQRT1_2);
  return input.map((x) => f.run(x));
}

function highpass(input: Float32Array, freq: number): Float32Array {
  const f = new Biquad().set("highpass", freq, Math.SQRT1_2);
  return input.map((x) => f.run(x));
}

// K-weighting of ITU-R BS.1770, designed for any sample rate.
function kWeighted(input: Float32Array): Float32Array {
  const shelf = (() => {
    const g = 3.99984385397;
    const q = 0.7071752369554193;
    const fc = 1681.9744509555319;
    const a = 10 ** (g / 40);
    const w = (2 * Math.PI * fc) / RATE;
    const cos = Math.cos(w);
    const alpha = Math.sin(w) / (2 * q);
    const sa = 2 * Math.sqrt(a) * alpha;
    return new Biquad().coeffs(
      [
        a * (a + 1 + (a - 1) * cos + sa),
        -2 * a * (a - 1 + (a + 1) * cos),
        a * (a + 1 + (a - 1) * cos - sa),
      ],
      [a + 1 - (a - 1) * cos + sa, 2 * (a - 1 - (a + 1) * cos), a + 1 - (a - 1) * cos - sa],
    );
  })();
  const hp = new Biquad().set("highpass", 38.13547087613982, 0.5003270373253953);
  return input.map((x) => hp.run(shelf.run(x)));
}

export type Level = { peakDb: number; rmsDb: number; momentaryLufs: number };

// Peak, RMS over the part above -60 dB, and the loudest 400 ms window.
export function measure(samples: Float32Array): Level {
  let peak = 0;
  for (const x of samples) peak = Math.max(peak, Math.abs(x));
  const gate = peak * 10 ** (-60 / 20);
  let first = samples.findIndex((x) => Math.abs(x) > gate);
  let last = samples.length - 1;
  while (last > 0 && Math.abs(samples[last]!) <= gate) last--;
  if (first < 0) first = 0;
  let sum = 0;
  for (let i = first; i <= last; i++) sum += samples[i]! ** 2;
  const rms = Math.sqrt(sum / Math.max(1, last - first + 1));
  const k = kWeighted(samples);
  const win = Math.round(0.4 * RATE);
  const hop = Math.round(0.01 * RATE);
  let loudest = 0;
  for (let s = 0; s < Math.max(1, k.length - win + hop); s += hop) {
    let e = 0;
    for (let i = s; i < Math.min(k.length, s + win); i++) e += k[i]! ** 2;
    loudest = Math.max(loudest, e / win);
  }
  const db = (x: number) => 20 * Math.log10(Math.max(x, 1e-9));
  return {
    peakDb: db(peak),
    rmsDb: db(rms),
    momentaryLufs: -0.691 + 10 * Math.log10(Math.max(loudest, 1e-18)),
  };
}

function finish(samples: Float32Array): Float32Array {
  // Short fades so nothing clicks at either end.
  const fadeIn = Math.round(0.002 * RATE);
  const fadeOut = Math.round(0.015 * RATE);
  for (let i = 0; i < fadeIn; i++) samples[i]! *= i / fadeIn;
  for (let i = 0; i < fadeOut; i++) samples[samples.length - 1 - i]! *= i / fadeOut;
  const level = measure(samples);
  const byLoudness = 10 ** ((TARGET_LUFS - level.momentaryLufs) / 20);
  const byPeak = PEAK_CEILING / 10 ** (level.peakDb / 20);
  const gain = Math.min(byLoudness, byPeak * MAX_PUSH);
  const knee = PEAK_CEILING * 0.5;
  const room = PEAK_CEILING - knee;
  return samples.map((x) => {
    const y = Math.abs(x * gain);
    const shaped = y <= knee ? y : knee + room * Math.tanh((y - knee) / room);
    return Math.sign(x) * shaped;
  });
}

const buffer = (seconds: number) => new Float32Array(Math.round(seconds * RATE));

const glock: Partial[] = [
  { ratio: 1, amp: 1 },
  { ratio: 2, amp: 0.25, decay: 0.5 },
  { ratio: 3.01, amp: 0.08, decay: 0.3 },
];

const bell: Partial[] = [
  { ratio: 1, amp: 1 },
  { ratio: 2, amp: 0.28, decay: 0.6 },
  { ratio: 2.76, amp: 0.32, decay: 0.35 },
  { ratio: 5.4, amp: 0.12, decay: 0.15 },
  { ratio: 8.93, amp: 0.05, decay: 0.08 },
];

// Soft tap: a short woody knock with a faint click.
function button(): Float32Array {
  const out = buffer(0.16);
  const random = mulberry32(11);
  tone(out, {
    at: 0,
    dur: 0.1,
    freq: (t) => 520 + 330 * Math.exp(-t / 0.012),
    gain: 0.8,
    attack: 0.0015,
    decay: 0.028,
    release: 0.04,
    partials: [
      { ratio: 1, amp: 1 },
      { ratio: 2.32, amp: 0.35, decay: 0.4 },
    ],
  });
  noise(out, random, {
    at: 0,
    dur: 0.004,
    gain: 0.5,
    decay: 0.003,
    release: 0.004,
    band: () => ({ kind: "bandpass", freq: 2600, q: 1.2 }),
  });
  return reverb(lowpass(out, 4500), 0.06, 0.6);
}

// Crisp strike: a bright pen slash over a short low thump.
function strike(): Float32Array {
  const out = buffer(0.3);
  const random = mulberry32(23);
  noise(out, random, {
    at: 0,
    dur: 0.09,
    gain: 1.4,
    attack: 0.006,
    decay: 0.035,
    release: 0.05,
    band: (t) => ({ kind: "bandpass", freq: 1800 + 4200 * Math.min(1, t / 0.06), q: 1.4 }),
  });
  tone(out, {
    at: 0,
    dur: 0.012,
    freq: 1760,
    gain: 0.25,
    attack: 0.0008,
    decay: 0.006,
    release: 0.01,
    partials: [
      { ratio: 1, amp: 1 },
      { ratio: 1.5, amp: 0.5 },
    ],
  });
  tone(out, {
    at: 0,
    dur: 0.06,
    freq: (t) => 110 + 90 * Math.exp(-t / 0.02),
    gain: 0.55,
    attack: 0.002,
    decay: 0.03,
    release: 0.04,
  });
  return reverb(highpass(out, 60), 0.1, 0.7);
}

// Rising chime: a quick C major arpeggio on a glockenspiel-like voice.
function onepoint(): Float32Array {
  const out = buffer(0.95);
  [72, 76, 79, 84].forEach((m, i) => {
    tone(out, {
      at: i * 0.07,
      dur: 0.6 - i * 0.05,
      freq: note(m),
      gain: i === 3 ? 0.42 : 0.3,
      attack: 0.003,
      decay: 0.22,
      release: 0.15,
      partials: glock,
    });
  });
  return reverb(out, 0.22);
}

// Short fanfare: a triplet pickup into a held brass chord with a sparkle on top.
function complete(): Float32Array {
  const out = buffer(1.9);
  const pickup = [67, 72, 76];
  pickup.forEach((m, i) => {
    brass(out, { at: i * 0.13, dur: 0.08, freq: note(m), gain: 0.28, release: 0.05 });
  });
  const hold = 0.39;
  for (const m of [72, 76, 79, 84])
    brass(out, { at: hold, dur: 1.05, freq: note(m), gain: 0.16, release: 0.3 });
  brass(out, { at: hold, dur: 1.05, freq: note(48), gain: 0.14, release: 0.3 });
  tone(out, {
    at: hold,
    dur: 0.8,
    freq: note(96),
    gain: 0.12,
    attack: 0.002,
    decay: 0.3,
    release: 0.2,
    partials: glock,
  });
  return reverb(lowpass(out, 7000), 0.25);
}

// Falling phrase: four descending notes, the last one long and wavering.
function lose(): Float32Array {
  const out = buffer(1.45);
  const reed: Partial[] = [
    { ratio: 1, amp: 1 },
    { ratio: 3, amp: 0.35 },
    { ratio: 5, amp: 0.15 },
    { ratio: 7, amp: 0.06 },
    { ratio: 2, amp: 0.12 },
  ];
  const notes = [67, 66, 65];
  notes.forEach((m, i) => {
    tone(out, {
      at: i * 0.24,
      dur: 0.17,
      freq: note(m),
      gain: 0.32,
      attack: 0.02,
      release: 0.06,
      partials: reed,
    });
  });
  tone(out, {
    at: 0.72,
    dur: 0.45,
    freq: (t) => note(64) * (1 - 0.03 * Math.max(0, t - 0.3)),
    gain: 0.34,
    attack: 0.025,
    release: 0.22,
    partials: reed,
    vibrato: { rate: 5, depth: 0.012, delay: 0.08 },
  });
  return reverb(lowpass(out, 3200), 0.18);
}

// Bright ding: one bell strike with a faint octave shimmer.
function done(): Float32Array {
  const out = buffer(0.9);
  const random = mulberry32(37);
  tone(out, {
    at: 0,
    dur: 0.7,
    freq: note(88),
    gain: 0.5,
    attack: 0.0015,
    decay: 0.28,
    release: 0.15,
    partials: bell,
  });
  tone(out, {
    at: 0.004,
    dur: 0.5,
    freq: note(100) * 1.002,
    gain: 0.08,
    attack: 0.002,
    decay: 0.12,
    release: 0.1,
  });
  noise(out, random, {
    at: 0,
    dur: 0.003,
    gain: 0.25,
    release: 0.003,
    band: () => ({ kind: "highpass", freq: 5000, q: 0.7 }),
  });
  return reverb(out, 0.18);
}

// Gentle opening: a soft pad swells under an unhurried rising arpeggio.
function newday(): Float32Array {
  const out = buffer(2.0);
  const pad: Partial[] = [
    { ratio: 1, amp: 1 },
    { ratio: 2, amp: 0.2 },
    { ratio: 3, amp: 0.06 },
  ];
  for (const [m, detune] of [
    [48, 1],
    [55, 1.003],
    [64, 0.997],
    [67, 1.002],
  ] as const) {
    tone(out, {
      at: 0,
      dur: 1.1,
      freq: note(m) * detune,
      gain: 0.1,
      attack: 0.45,
      release: 0.75,
      partials: pad,
    });
  }
  [72, 76, 79, 83, 86].forEach((m, i) => {
    tone(out, {
      at: 0.12 + i * 0.16,
      dur: 0.5,
      freq: note(m),
      gain: 0.16 + i * 0.01,
      attack: 0.012,
      decay: 0.35,
      release: 0.3,
      partials: glock,
    });
  });
  return reverb(lowpass(out, 6000), 0.3, 1.1);
}

export const SOUNDS: Record<string, () => Float32Array> = {
  "newday.mp3": newday,
  "button.mp3": button,
  "strike.mp3": strike,
  "lose.mp3": lose,
  "complete.mp3": complete,
  "done.mp3": done,
  "onepoint.mp3": onepoint,
};

export function encodeMp3(samples: Float32Array, kbps: number): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    pcm[i] = Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  const encoder = new Mp3Encoder(1, RATE, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < pcm.length; i += block)
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + block)));
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export type SoundReport = { file: string; seconds: number; bytes: number; level: Level };

export function renderSound(file: string): Float32Array {
  const make = SOUNDS[file];
  if (!make) throw new Error(`unknown sound ${file}`);
  return finish(make());
}

export async function makeSounds(outDir: string): Promise<SoundReport[]> {
  const reports: SoundReport[] = [];
  for (const file of Object.keys(SOUNDS)) {
    const samples = renderSound(file);
    const mp3 = encodeMp3(samples, KBPS[file]!);
    await writeFile(join(outDir, file), mp3);
    reports.push({
      file,
      seconds: samples.length / RATE,
      bytes: mp3.length,
      level: measure(samples),
    });
  }
  return reports;
}

export function printSoundReports(reports: SoundReport[]): void {
  for (const r of reports) {
    const { peakDb, rmsDb, momentaryLufs } = r.level;
    console.log(
      `${r.file.padEnd(14)} ${r.seconds.toFixed(2)} s ${String(r.bytes).padStart(6)} B  peak ${peakDb.toFixed(1)} dBFS  rms ${rmsDb.toFixed(1)} dBFS  M-max ${momentaryLufs.toFixed(1)} LUFS`,
    );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "assets"));
  makeSounds(outDir).then(printSoundReports);
}
