/**
 * Small generated PNG images for channel logos and posters: a colour picked from the item id, a gradient, and
 * the id drawn in large digits, so every item has a recognisable picture without any image files.
 */

import { crc32, deflateSync } from 'node:zlib';
import type { ImageKind } from './catalogue-json';

/**
 * Glyphs of seven rows by five columns, where '1' marks a painted cell. drawNumber relies on both
 * dimensions in its scale and centring sums.
 */
const DIGITS: Record<string, readonly string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

const SIZES: Record<ImageKind, { width: number; height: number }> = {
  live: { width: 160, height: 160 },
  movie: { width: 240, height: 360 },
  series: { width: 240, height: 360 },
  episode: { width: 320, height: 180 },
};

/**
 * Fills the whole picture with the shaded colour first and then paints the number over it. The
 * same kind and id give the same pixels.
 */
export function posterPng(kind: ImageKind, id: number): Buffer {
  const { width, height } = SIZES[kind];
  const pixels = Buffer.alloc(width * height * 3);
  // 47 shares no factor with 360, so neighbouring ids land far apart on the colour wheel and hues
  // repeat only after 360 ids. Id 9 gives 423 % 360 = 63.
  const [r, g, b] = hueColour((id * 47) % 360);
  for (let y = 0; y < height; y++) {
    // Brightness falls from 1 on the top row to just above 0.55 on the bottom one.
    const shade = 1 - (0.45 * y) / height;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 3;
      pixels[at] = r * shade;
      pixels[at + 1] = g * shade;
      pixels[at + 2] = b * shade;
    }
  }
  drawNumber(pixels, width, height, String(id));
  return encodePng(width, height, pixels);
}

function drawNumber(pixels: Buffer, width: number, height: number, text: string): void {
  const cell = 6; // five columns of a glyph plus one of spacing
  // The largest whole scale that keeps the text within 85% of the width and 40% of the height.
  // Four digits on a 240 by 360 poster give min(204 / 24, 144 / 7) = 8.5, so 8.
  const scale = Math.max(1, Math.floor(Math.min((width * 0.85) / (text.length * cell), (height * 0.4) / 7)));
  // The last glyph needs no spacing column: four digits at scale 8 are 23 * 8 = 184 pixels wide,
  // which puts left at 28.
  const textWidth = (text.length * cell - 1) * scale;
  const left = Math.floor((width - textWidth) / 2);
  const top = Math.floor((height - 7 * scale) / 2);
  [...text].forEach((char, n) => {
    const rows = DIGITS[char];
    // A character without a glyph, such as a minus sign, leaves a blank cell because n still
    // advances.
    if (!rows) return;
    rows.forEach((row, gy) => {
      for (let gx = 0; gx < 5; gx++) {
        if (row[gx] !== '1') continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const x = left + (n * cell + gx) * scale + dx;
            const y = top + gy * scale + dy;
            // Pixels lie in one flat buffer, so an x past the right edge would show up at the
            // start of the next row.
            if (x >= width || y >= height) continue;
            pixels.fill(255, (y * width + x) * 3, (y * width + x) * 3 + 3);
          }
        }
      }
    });
  });
}

/** A saturated, mid-bright colour for a hue in degrees. */
function hueColour(hue: number): [number, number, number] {
  const k = (n: number) => (n + hue / 60) % 6;
  // Gives 1 for a channel at full strength and 0 for one that is absent. Hue 0 gives f(5) = 1 and
  // f(3) = f(1) = 0, hence [230, 30, 30].
  const f = (n: number) => 1 - Math.max(0, Math.min(k(n), 4 - k(n), 1));
  return [Math.round(f(5) * 200 + 30), Math.round(f(3) * 200 + 30), Math.round(f(1) * 200 + 30)];
}

function encodePng(width: number, height: number, rgb: Buffer): Buffer {
  const stride = width * 3;
  // PNG puts a filter byte before each row, so a 160-pixel row takes 481 bytes rather than 480.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter type "None"
    rgb.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  // The last three bytes stay zero: standard compression, standard filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The length field counts the data alone, while the checksum covers the type and the data. Mixing
 * these up makes decoders reject the image.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}
