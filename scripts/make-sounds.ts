// Writes the scan page's sound cues as small WAV files. The outputs are committed; run this only when
// the cues change: npx tsx scripts/make-sounds.ts
import fs from 'node:fs';
import path from 'node:path';

const RATE = 16000;
const FADE_S = 0.008; // short ramps keep the tones free of clicks

/** One tone or a pause: frequency in Hz (0 for silence) and length in seconds. */
type Part = [hz: number, seconds: number];

function samples(parts: readonly Part[], volume = 0.5): Int16Array {
  const total = parts.reduce((n, [, s]) => n + Math.round(s * RATE), 0);
  const out = new Int16Array(total);
  let at = 0;
  for (const [hz, seconds] of parts) {
    const n = Math.round(seconds * RATE);
    const fade = Math.round(FADE_S * RATE);
    for (let i = 0; i < n && hz > 0; i++) {
      const ramp = Math.min(1, i / fade, (n - 1 - i) / fade);
      out[at + i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * ramp * volume * 32767);
    }
    at += n;
  }
  return out;
}

/** A 16-bit mono PCM WAV file. */
function wav(pcm: Int16Array): Buffer {
  const data = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16); // fmt chunk size
  head.writeUInt16LE(1, 20); // PCM
  head.writeUInt16LE(1, 22); // mono
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28); // bytes a second
  head.writeUInt16LE(2, 32); // bytes a frame
  head.writeUInt16LE(16, 34); // bits a sample
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

const CUES: Record<string, Part[]> = {
  smcg: [[1760, 0.12]], // recorded: one high tone
  cfsm: [
    [1320, 0.08],
    [0, 0.06],
    [1320, 0.08],
  ], // repeated code: two short tones
  yzsb: [[330, 0.6]], // failed check: one long low tone
};

const dir = path.join(import.meta.dirname, '../app/public/static/sounds');
fs.mkdirSync(dir, { recursive: true });
for (const [name, parts] of Object.entries(CUES)) {
  const file = path.join(dir, `${name}.wav`);
  fs.writeFileSync(file, wav(samples(parts)));
  console.log(`${path.relative(process.cwd(), file)}: ${fs.statSync(file).size} bytes`);
}
