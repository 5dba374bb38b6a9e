// Writes the kiosk's three feedback sounds as small 16-bit PCM mono WAV files:
//   npm run make:sounds [-- OUT_DIR]
// The output is deterministic, so re-running it leaves the committed files unchanged.
import fs from 'node:fs/promises';
import path from 'node:path';

const SAMPLE_RATE = 22_050;
const PEAK = 0.8;

interface Note {
  /** Fundamental frequency in Hz. */
  readonly freq: number;
  /** Start, in seconds from the beginning of the sound. */
  readonly at: number;
  readonly gain: number;
}

interface Chime {
  readonly file: string;
  readonly seconds: number;
  readonly notes: readonly Note[];
  /** Decay time constant of the fundamental, seconds. */
  readonly decay: number;
}

// Bell-like partials: the higher ones fade faster, which is what makes it sound like a chime
// rather than a beep.
const PARTIALS = [
  { ratio: 1, gain: 1, decayScale: 1 },
  { ratio: 2, gain: 0.35, decayScale: 0.55 },
  { ratio: 3, gain: 0.12, decayScale: 0.35 },
  { ratio: 4.2, gain: 0.05, decayScale: 0.2 },
] as const;

const ATTACK_S = 0.006;
const FADE_OUT_S = 0.03;

export const CHIMES: readonly Chime[] = [
  // Clock-in: a bright rising fourth-and-fifth, E5 then B5.
  {
    file: 'attendance_success.wav',
    seconds: 0.7,
    decay: 0.22,
    notes: [
      { freq: 659.25, at: 0, gain: 0.8 },
      { freq: 987.77, at: 0.14, gain: 1 },
    ],
  },
  // Clock-out: the same interval falling, a little softer and lower, G5 then C5.
  {
    file: 'clock_out.wav',
    seconds: 0.7,
    decay: 0.24,
    notes: [
      { freq: 783.99, at: 0, gain: 1 },
      { freq: 523.25, at: 0.16, gain: 0.85 },
    ],
  },
  // Enrolment stored: a three-note major arpeggio up to the octave, C5 E5 G5 C6.
  {
    file: 'register_success.wav',
    seconds: 0.9,
    decay: 0.2,
    notes: [
      { freq: 523.25, at: 0, gain: 0.7 },
      { freq: 659.25, at: 0.1, gain: 0.75 },
      { freq: 783.99, at: 0.2, gain: 0.8 },
      { freq: 1046.5, at: 0.3, gain: 1 },
    ],
  },
];

/** Renders a chime to samples in -1 … 1, peak-normalised. */
export function renderChime(chime: Chime, sampleRate = SAMPLE_RATE): Float64Array {
  const n = Math.round(chime.seconds * sampleRate);
  const out = new Float64Array(n);
  for (const note of chime.notes) {
    const start = Math.round(note.at * sampleRate);
    for (let i = start; i < n; i++) {
      const t = (i - start) / sampleRate;
      const attack = Math.min(1, t / ATTACK_S);
      let v = 0;
      for (const p of PARTIALS) {
        v += p.gain * Math.exp(-t / (chime.decay * p.decayScale)) * Math.sin(2 * Math.PI * note.freq * p.ratio * t);
      }
      out[i]! += note.gain * attack * v;
    }
  }
  // A short fade at the end so the file never stops on a click.
  const fade = Math.round(FADE_OUT_S * sampleRate);
  for (let i = 0; i < fade && i < n; i++) out[n - 1 - i]! *= i / fade;
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < n; i++) out[i]! *= PEAK / peak;
  return out;
}

/** A RIFF/WAVE file: PCM, 16 bits, one channel. */
export function encodeWav(samples: Float64Array, sampleRate = SAMPLE_RATE): Buffer {
  const dataBytes = samples.length * 2;
  const buf = Buffer.alloc(44 + dataBytes);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + dataBytes, 4);
  buf.write('WAVE', 8, 'ascii');
  buf.write('fmt ', 12, 'ascii');
  buf.writeUInt32LE(16, 16); // fmt chunk size
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(sampleRate, 24);
  buf.writeUInt32LE(sampleRate * 2, 28); // byte rate
  buf.writeUInt16LE(2, 32); // block align
  buf.writeUInt16LE(16, 34); // bits per sample
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}

const DEFAULT_OUT = path.resolve(import.meta.dirname, '..', 'web', 'public', 'assets', 'sounds');

export async function makeSounds(outDir = DEFAULT_OUT): Promise<string[]> {
  await fs.mkdir(outDir, { recursive: true });
  const written: string[] = [];
  for (const chime of CHIMES) {
    const file = path.join(outDir, chime.file);
    await fs.writeFile(file, encodeWav(renderChime(chime)));
    written.push(file);
  }
  return written;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  const files = await makeSounds(process.argv[2] !== undefined ? path.resolve(process.argv[2]) : undefined);
  for (const f of files) console.log(`wrote ${path.relative(process.cwd(), f)}`);
}
