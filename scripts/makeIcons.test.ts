/*
 * Redraws the launcher and splash images, compares them byte for byte with the committed PNGs, and
 * measures the adaptive icon against the safe circle. Both tests read the same rendered pixels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ADAPTIVE_SIZE, IMAGES, SAFE_RADIUS, encodePng, renderMark } from './makeIcons';

describe('the launcher and splash images', () => {
  const drawn = new Map(IMAGES.map((img) => [img.file, renderMark(img.size, img.scale)]));

  it.each(IMAGES.map((img) => [img.file, img] as const))('assets/%s is what the script draws', (file, img) => {
    const committed = readFileSync(join(__dirname, '..', 'assets', file));
    expect(committed.equals(encodePng(img.size, img.size, drawn.get(file)!))).toBe(true);
  });

  it('keeps the whole mark inside the circle that every launcher mask leaves', () => {
    const px = drawn.get('adaptive-icon.png')!;
    let covered = 0;
    let outside = 0;
    for (let y = 0; y < ADAPTIVE_SIZE; y++) {
      for (let x = 0; x < ADAPTIVE_SIZE; x++) {
        // Byte 3 is alpha: even a faintly covered edge pixel counts.
        if (px[(y * ADAPTIVE_SIZE + x) * 4 + 3] === 0) continue;
        covered++;
        if ((x + 0.5 - ADAPTIVE_SIZE / 2) ** 2 + (y + 0.5 - ADAPTIVE_SIZE / 2) ** 2 > SAFE_RADIUS ** 2) outside++;
      }
    }
    // Without this floor of about 52,429 pixels, a blank image would pass the next check.
    expect(covered).toBeGreaterThan(ADAPTIVE_SIZE * ADAPTIVE_SIZE * 0.05);
    expect(outside).toBe(0);
  });
});
