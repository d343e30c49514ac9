#!/usr/bin/env node
// The solved sound, im/sound/winner.wav: three rising bell notes (a major triad) with a soft
// decay, and the wrong-answer sound, im/sound/wrong.wav: two low falling notes, quiet and
// short, so a mistake is felt without being scolded. Synthesised here. Mono, 22050 Hz, 16-bit PCM.
//   node content/tools/chime.mjs
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const RATE = 22050;
const DURATION = 0.85;
// C6, E6, G6 and when each starts.
const NOTES = [
  [1046.5, 0.0],
  [1318.51, 0.13],
  [1567.98, 0.26],
];
// A bell's partials: the fundamental, a sweet octave, and a faint inharmonic shimmer that makes it ring.
const PARTIALS = [
  [1, 1, 3.2],
  [2, 0.35, 5.5],
  [2.76, 0.12, 8],
  [4.07, 0.05, 12],
];

export function chimeSamples() {
  const n = Math.round(RATE * DURATION);
  const out = new Float64Array(n);
  for (const [freq, start] of NOTES) {
    const s0 = Math.round(start * RATE);
    for (let i = s0; i < n; i++) {
      const t = (i - s0) / RATE;
      const attack = Math.min(1, t / 0.006);
      let v = 0;
      for (const [mult, amp, decay] of PARTIALS)
        v += amp * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * mult * t);
      out[i] += attack * v;
    }
  }
  return finish(out, 0.12, 0.7);
}

/**
 * Fades the tail to silence (so the file ends without a click) and scales the peak to level, as 16-bit samples.
 * @param {Float64Array | number[]} out
 * @param {number} fadeSeconds
 * @param {number} level
 */
function finish(out, fadeSeconds, level) {
  const n = out.length;
  const fade = Math.round(fadeSeconds * RATE);
  for (let i = 0; i < fade; i++) out[n - 1 - i] *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const pcm = new Int16Array(n);
  for (let i = 0; i < n; i++) pcm[i] = Math.round((out[i] / peak) * level * 32767);
  return pcm;
}

// A3 then F3, each a plain sine with a little second partial, soft attack and quick decay.
const WRONG_NOTES = [
  [220, 0.0],
  [174.61, 0.11],
];
const WRONG_DURATION = 0.32;
const WRONG_LEVEL = 0.35;

export function wrongSamples() {
  const n = Math.round(RATE * WRONG_DURATION);
  const out = new Float64Array(n);
  for (const [freq, start] of WRONG_NOTES) {
    const s0 = Math.round(start * RATE);
    for (let i = s0; i < n; i++) {
      const t = (i - s0) / RATE;
      const attack = Math.min(1, t / 0.015);
      const v = Math.sin(2 * Math.PI * freq * t) + 0.25 * Math.sin(4 * Math.PI * freq * t);
      out[i] += attack * Math.exp(-9 * t) * v;
    }
  }
  return finish(out, 0.06, WRONG_LEVEL);
}

/** @param {Int16Array} pcm */
export function wav(pcm, rate = RATE) {
  const data = pcm.length * 2;
  const buf = Buffer.alloc(44 + data);
  buf.write("RIFF", 0, "ascii");
  buf.writeUInt32LE(36 + data, 4);
  buf.write("WAVE", 8, "ascii");
  buf.write("fmt ", 12, "ascii");
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write("data", 36, "ascii");
  buf.writeUInt32LE(data, 40);
  for (let i = 0; i < pcm.length; i++) buf.writeInt16LE(pcm[i], 44 + i * 2);
  return buf;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
  /** @type {[string, () => Int16Array][]} */
  const sounds = [
    ["winner.wav", chimeSamples],
    ["wrong.wav", wrongSamples],
  ];
  for (const [name, samples] of sounds) {
    const file = join(root, "public/im/sound", name);
    mkdirSync(dirname(file), { recursive: true });
    const buf = wav(samples());
    writeFileSync(file, buf);
    console.log(`${file}: ${buf.length} bytes`);
  }
}
