// Makes the stand-in's demo media into dev-service/media/: two voice notes (a murmur of speech
// syllables, 16-bit PCM mono WAV at 8 kHz) and a short video clip (an animated picture, VP8 in
// WebM, recorded from a canvas by Debian's Chromium). Every sample and frame comes from the
// formulas below, so the files are the project's own and small.
//   node scripts/make-media.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { chromiumArgs, chromiumPath } from "./chromium.mjs";
import { wav } from "./wav.mjs";

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../dev-service/media");
const RATE = 8_000;

/** Syllables of a voice: harmonics of a gliding pitch shaped by two vowel formants. */
function murmur(seconds, seed) {
  const n = Math.round(seconds * RATE);
  const out = new Float64Array(n);
  const vowels = [
    [730, 1090],
    [530, 1840],
    [300, 2240],
    [570, 840],
  ];
  const syllable = 0.22;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    const k = Math.floor(t / syllable);
    const within = (t % syllable) / syllable;
    // A pause after every fifth syllable, as between words.
    const voiced = (k + seed) % 6 !== 5;
    const envelope = voiced ? Math.sin(Math.PI * within) ** 2 : 0;
    const f0 = 130 + 25 * Math.sin(2 * Math.PI * 0.35 * t + seed) - 15 * within;
    phase += (2 * Math.PI * f0) / RATE;
    const [f1, f2] = vowels[(k * 3 + seed) % vowels.length];
    let v = 0;
    for (let h = 1; h * f0 < RATE / 2; h++) {
      const f = h * f0;
      const gain = Math.exp(-(((f - f1) / 120) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 160) ** 2));
      v += (gain / h) * Math.sin(h * phase);
    }
    out[i] = v * envelope;
  }
  return out;
}

async function clip(seconds) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage();
    const bytes = await page.evaluate(async (ms) => {
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const g = canvas.getContext("2d");
      const draw = (t) => {
        const sky = g.createLinearGradient(0, 0, 320, 180);
        sky.addColorStop(0, `hsl(${210 + 30 * t}, 80%, 62%)`);
        sky.addColorStop(1, `hsl(${265 + 30 * t}, 70%, 70%)`);
        g.fillStyle = sky;
        g.fillRect(0, 0, 320, 180);
        g.fillStyle = "rgba(255, 255, 255, 0.9)";
        g.beginPath();
        g.arc(40 + 240 * t, 90 - 40 * Math.sin(Math.PI * t), 22, 0, 2 * Math.PI);
        g.fill();
        g.fillStyle = "#ffffff";
        g.font = "bold 22px sans-serif";
        g.fillText("Velmora", 16, 164);
      };
      draw(0);
      const recorder = new MediaRecorder(canvas.captureStream(15), {
        mimeType: "video/webm;codecs=vp8",
        videoBitsPerSecond: 300_000,
      });
      const parts = [];
      recorder.ondataavailable = (e) => parts.push(e.data);
      const stopped = new Promise((done) => {
        recorder.onstop = done;
      });
      recorder.start();
      const start = performance.now();
      await new Promise((done) => {
        const frame = () => {
          const t = Math.min(1, (performance.now() - start) / ms);
          draw(t);
          if (t < 1) requestAnimationFrame(frame);
          else done();
        };
        requestAnimationFrame(frame);
      });
      recorder.stop();
      await stopped;
      return [...new Uint8Array(await new Blob(parts).arrayBuffer())];
    }, seconds * 1000);
    return Buffer.from(bytes);
  } finally {
    await browser.close();
  }
}

mkdirSync(OUT, { recursive: true });
const files = [
  ["demo-voice.wav", () => wav(murmur(3, 0), RATE)],
  ["demo-voice-long.wav", () => wav(murmur(5, 2), RATE)],
  ["demo-clip.webm", () => clip(2.5)],
];
for (const [name, make] of files) {
  const file = resolve(OUT, name);
  writeFileSync(file, await make());
  console.log(`wrote ${file}`);
}
