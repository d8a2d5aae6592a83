/*
 * Compares the rendered tones byte for byte with the committed WAV files.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SOUNDS, SOUNDS_DIR } from './makeSounds';

describe('the scan tones', () => {
  it.each(Object.keys(SOUNDS))('%s in the assets is what the script makes', (name) => {
    const wav = SOUNDS[name as keyof typeof SOUNDS];
    expect(readFileSync(join(SOUNDS_DIR, name)).equals(wav)).toBe(true);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The data size at offset 40 leaves out the 44-byte header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });
});
