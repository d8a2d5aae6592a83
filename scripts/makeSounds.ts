// Writes the two scan tones (16-bit mono PCM WAV) into assets/sounds: a short high tone for a
// saved entry, two low pulses for a code that was not saved. Run: npx tsx scripts/makeSounds.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RATE = 22050;

interface Tone {
  hz: number;
  ms: number;
  /** Silence after the tone, in milliseconds. */
  gapMs?: number;
}

/** A sine per tone with 5 ms ramps at both ends, so that the speaker does not click. */
export function renderWav(tones: readonly Tone[], volume = 0.6): Buffer {
  const samples: number[] = [];
  for (const t of tones) {
    const n = Math.round((RATE * t.ms) / 1000);
    const ramp = Math.round(RATE * 0.005);
    for (let i = 0; i < n; i++) {
      const env = Math.min(1, i / ramp, (n - 1 - i) / ramp);
      samples.push(Math.sin((2 * Math.PI * t.hz * i) / RATE) * env * volume);
    }
    for (let i = 0; i < Math.round((RATE * (t.gapMs ?? 0)) / 1000); i++) samples.push(0);
  }
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(s * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // PCM chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

export const SOUNDS = {
  'scan-ok.wav': renderWav([{ hz: 1760, ms: 90 }]),
  'scan-warning.wav': renderWav([
    { hz: 330, ms: 160, gapMs: 70 },
    { hz: 262, ms: 220 },
  ]),
};

export const SOUNDS_DIR = join(__dirname, '..', 'assets', 'sounds');

if (require.main === module) {
  for (const [name, wav] of Object.entries(SOUNDS)) {
    writeFileSync(join(SOUNDS_DIR, name), wav);
    console.log(`${name}: ${wav.length} octets`);
  }
}
