// Draws the app's icon, adaptive-icon foreground, splash image and favicon: a white person on the
// brand orange or on transparency; and the web app's home-screen icons with the manifest that names
// them. PNGs are written by hand (zlib + CRC32) so that no image library is needed and the same
// script always yields the same bytes. Run: npx tsx scripts/makeIcons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { colors } from '../src/ui/colors';
import { APP_TITLE, strings } from '../src/shared/strings';

type Rgb = [number, number, number];

const OUT_DIR = join(__dirname, '..', 'assets');
// Copied as it is into the web export by `expo export`, at the same paths.
const PUBLIC_DIR = join(__dirname, '..', 'public');
const SUPERSAMPLE = 4; // 4 × 4 samples per pixel for the antialiased edges

function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

// The glyph in coordinates centred on the image, 1 = the image's width: a round head above
// shoulders that are a rounded rectangle cut off flat at the bottom. Its height is 0.55.
function insidePerson(x: number, y: number): boolean {
  const head = { cy: -0.145, r: 0.13 };
  if (x * x + (y - head.cy) ** 2 <= head.r ** 2) return true;
  const body = { left: -0.25, right: 0.25, top: 0.035, bottom: 0.275, corner: 0.2 };
  if (y < body.top || y > body.bottom || x < body.left || x > body.right) return false;
  // Only the top corners are rounded; the bottom edge is the cut.
  const cx = Math.min(Math.max(x, body.left + body.corner), body.right - body.corner);
  const cy = body.top + body.corner;
  return y >= cy || (x - cx) ** 2 + (y - cy) ** 2 <= body.corner ** 2;
}

// RGBA pixels of a size × size image; scale enlarges the glyph around the centre.
function draw(size: number, scale: number, background?: Rgb): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const step = 1 / SUPERSAMPLE;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = ((px + (sx + 0.5) * step) / size - 0.5) / scale;
          const y = ((py + (sy + 0.5) * step) / size - 0.5) / scale;
          if (insidePerson(x, y)) hits++;
        }
      }
      const coverage = hits / SUPERSAMPLE ** 2;
      const i = (py * size + px) * 4;
      if (background) {
        // White over the background, blended by coverage.
        for (let c = 0; c < 3; c++)
          pixels[i + c] = Math.round(background[c]! + (255 - background[c]!) * coverage);
        pixels[i + 3] = 255;
      } else {
        pixels.fill(255, i, i + 3);
        pixels[i + 3] = Math.round(255 * coverage);
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA, deflate, no filter method, no interlace
  // Each scanline starts with filter type 0 (none).
  const rowBytes = size * 4;
  const raw = Buffer.alloc(size * (rowBytes + 1));
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (rowBytes + 1) + 1, y * rowBytes, (y + 1) * rowBytes);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const orange = hexToRgb(colors.brandOrange);
// The adaptive icon's foreground is masked to a circle of 66% of its width: at scale 0.8 the
// glyph's farthest corner stays within that circle.
const images: { file: string; size: number; scale: number; background?: Rgb }[] = [
  { file: 'icon.png', size: 1024, scale: 1, background: orange },
  { file: 'adaptive-icon.png', size: 1024, scale: 0.8 },
  { file: 'splash-icon.png', size: 512, scale: 1.4 },
  { file: 'favicon.png', size: 48, scale: 1, background: orange },
];

// Home-screen icons of the web app: opaque (iOS fills transparency with black), and the glyph's
// farthest corner stays inside the 80 % circle that a maskable icon keeps, so one drawing serves both.
const webIcons: { file: string; size: number }[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/apple-touch-icon.png', size: 180 },
];

const manifest = {
  id: '/',
  name: APP_TITLE,
  // The name under the icon too: the platform names the running app by its full name.
  short_name: APP_TITLE,
  description: strings.loginSubtitle,
  lang: 'ar',
  // The app's layout runs left to right although its texts are Arabic.
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: colors.brandOrange,
  background_color: colors.grey100,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

mkdirSync(OUT_DIR, { recursive: true });
for (const { file, size, scale, background } of images) {
  writeFileSync(join(OUT_DIR, file), png(size, draw(size, scale, background)));
  process.stdout.write(`wrote assets/${file} (${size}×${size})\n`);
}
mkdirSync(join(PUBLIC_DIR, 'icons'), { recursive: true });
for (const { file, size } of webIcons) {
  writeFileSync(join(PUBLIC_DIR, file), png(size, draw(size, 1, orange)));
  process.stdout.write(`wrote public/${file} (${size}×${size})\n`);
}
writeFileSync(join(PUBLIC_DIR, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
process.stdout.write('wrote public/manifest.webmanifest\n');
