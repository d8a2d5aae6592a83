// Video files for Chromium's fake camera: still frames of EAN-13 labels, drawn here from the
// standard's bar patterns and written as Y4M (the raw format the fake device reads).
import { writeFileSync } from 'node:fs';

const L = ['0001101', '0011001', '0010011', '0111101', '0100011', '0110001', '0101111', '0111011', '0110111', '0001011'];
const G = ['0100111', '0110011', '0011011', '0100001', '0011101', '0111001', '0000101', '0010001', '0001001', '0010111'];
const R = ['1110010', '1100110', '1101100', '1000010', '1011100', '1001110', '1010000', '1000100', '1001000', '1110100'];
const PARITY = ['LLLLLL', 'LLGLGG', 'LLGGLG', 'LLGGGL', 'LGLLGG', 'LGGLLG', 'LGGGLL', 'LGLGLG', 'LGLGGL', 'LGGLGL'];

/** The 95 modules of an EAN-13 code ("1" a bar); a UPC-A code is the EAN-13 of "0" and its 12 digits. */
export function ean13Modules(code: string): string {
  if (!/^[0-9]{13}$/.test(code)) throw new Error(`not 13 digits: ${code}`);
  const d = [...code].map(Number);
  const parity = PARITY[d[0]];
  let out = '101';
  for (let i = 1; i <= 6; i++) out += (parity[i - 1] === 'L' ? L : G)[d[i]];
  out += '01010';
  for (let i = 7; i <= 12; i++) out += R[d[i]];
  return `${out}101`;
}

export interface Label {
  /** 13 digits (a UPC-A as "0" + its 12 digits). */
  code: string;
  /** Centre of the label in the frame, in pixels. */
  cx: number;
  cy: number;
}

export interface Frame {
  width: number;
  height: number;
  /** Luma, one byte per pixel, row by row. */
  luma: Uint8Array;
}

const WHITE = 235;
const BLACK = 16;

/** A white frame with each label drawn at its place: `module` pixels per module, bars `barHeight` tall. */
export function drawLabels(width: number, height: number, labels: readonly Label[], module = 2, barHeight = 70): Frame {
  const luma = new Uint8Array(width * height).fill(WHITE);
  for (const label of labels) {
    const modules = ean13Modules(label.code);
    const left = Math.round(label.cx - (modules.length * module) / 2);
    const top = Math.round(label.cy - barHeight / 2);
    for (let m = 0; m < modules.length; m++) {
      if (modules[m] !== '1') continue;
      for (let x = left + m * module; x < left + (m + 1) * module; x++) {
        if (x < 0 || x >= width) continue;
        for (let y = Math.max(0, top); y < Math.min(height, top + barHeight); y++) luma[y * width + x] = BLACK;
      }
    }
  }
  return { width, height, luma };
}

/** The frame repeated as a Y4M file (4:2:0, neutral chroma), which Chromium loops as its camera. */
export function writeY4m(path: string, frame: Frame, frames = 10, fps = 10): void {
  const { width, height, luma } = frame;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii')];
  for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n', 'ascii'), Buffer.from(luma), chroma);
  writeFileSync(path, Buffer.concat(parts));
}
