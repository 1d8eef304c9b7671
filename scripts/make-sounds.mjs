// Synthesises the three alert sounds into public/sounds/ as 16-bit PCM mono WAV files.
// The sounds are the app's own: every sample comes from the formulas below.
//   node scripts/make-sounds.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { wav } from "./wav.mjs";

const RATE = 22_050;
const OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/sounds");

/** A struck tone: sine partials `[ratio, level]` over `freq`, exponential decay. */
function tone(freq, seconds, decay, partials = [[1, 1]]) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const [ratio, level] of partials) v += level * Math.sin(2 * Math.PI * freq * ratio * t);
    out[i] = v * Math.exp(-t * decay);
  }
  return out;
}

/** Adds `src` into `dst` starting at `atSeconds`. */
function mixInto(dst, src, atSeconds) {
  const off = Math.round(atSeconds * RATE);
  for (let i = 0; i < src.length && off + i < dst.length; i++) dst[off + i] += src[i];
}

function ding() {
  const out = new Float64Array(Math.round(0.7 * RATE));
  const partials = [
    [1, 1],
    [2, 0.25],
    [3, 0.08],
  ];
  mixInto(out, tone(1318.5, 0.35, 9, partials), 0); // high note
  mixInto(out, tone(1046.5, 0.45, 7, partials), 0.18); // a third below
  return out;
}

function chime() {
  const out = new Float64Array(Math.round(0.8 * RATE));
  // Bell-like inharmonic partials make it bright and glassy.
  const partials = [
    [1, 1],
    [2.76, 0.45],
    [5.4, 0.2],
    [8.93, 0.08],
  ];
  mixInto(out, tone(1567.98, 0.8, 6, partials), 0);
  mixInto(out, tone(2093.0, 0.6, 8, partials), 0.08);
  return out;
}

function drop() {
  // A sine whose pitch falls quickly, like a drop landing in water.
  const seconds = 0.28;
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const freq = 420 + 1300 * Math.exp(-t * 22);
    phase += (2 * Math.PI * freq) / RATE;
    out[i] = Math.sin(phase) * Math.exp(-t * 14);
  }
  return out;
}

mkdirSync(OUT, { recursive: true });
for (const [name, make] of [
  ["ding", ding],
  ["chime", chime],
  ["drop", drop],
]) {
  const file = resolve(OUT, `${name}.wav`);
  writeFileSync(file, wav(make(), RATE));
  console.log(`wrote ${file}`);
}
