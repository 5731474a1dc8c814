// Times the node's own picture work for one document photo, as a reading does it: measuring a
// 3000×2000 photo, shrinking it to 2400 pixels and cutting the shrunk picture into its four tiles.
// Runs against dist/ (npm run build first) and prints min, median and max in milliseconds.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
// Desktop mode's bundle, which holds the picture work.
const { bundledModules } = require(join(root, 'dist/main/desktop-services.js'));
const images = bundledModules['main/document-images'];
const rules = bundledModules['main/document-rules'];
const sharp = require('sharp');

const RUNS = 25;
const tiling = { origins: rules.RIQUADRI, side: rules.LATO_RIQUADRO };
const WARM_UP = 3;

/**
 * A photo of a printed page on a table, as a phone takes it: a light sheet with lines of dark
 * print, the darker table around it and sensor noise everywhere, saved as JPEG of quality 90.
 */
async function photo(width, height) {
  const channels = 3;
  const pixels = Buffer.alloc(width * height * channels);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return ((seed >> 16) % 9) - 4;
  };
  const paper = { left: width * 0.13, right: width * 0.87, top: height * 0.08, bottom: height * 0.92 };
  for (let y = 0; y < height; y++) {
    const line = Math.floor((y - paper.top - 50) / 40);
    const inPrint = y > paper.top + 50 && (y - paper.top - 50) % 40 < 18 && y < paper.bottom - 50;
    for (let x = 0; x < width; x++) {
      const onPaper = x > paper.left && x < paper.right && y > paper.top && y < paper.bottom;
      let value = onPaper ? 236 - (x - paper.left) / 60 : 90 + ((x + y) % 97) / 4;
      const word = (Math.floor(x / 23) * 7919 + line * 131) % 5 !== 0;
      if (onPaper && inPrint && x > paper.left + 100 && x < paper.right - 100 && word) value = 40;
      const n = noise();
      const i = (y * width + x) * channels;
      pixels[i] = value + n + 4;
      pixels[i + 1] = value + n;
      pixels[i + 2] = value + n - 6;
    }
  }
  return sharp(pixels, { raw: { width, height, channels } }).jpeg({ quality: 90 }).toBuffer();
}

async function once(bytes) {
  const start = process.hrtime.bigint();
  const { picture, tiles } = await images.preparePicture(bytes, rules.LATO_SCANSIONE, () => tiling);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (picture.width !== 2400 || picture.height !== 1600 || tiles.length !== 4) throw new Error('unexpected pictures');
  return ms;
}

const bytes = await photo(3000, 2000);
for (let i = 0; i < WARM_UP; i++) await once(bytes);
const times = [];
for (let i = 0; i < RUNS; i++) times.push(await once(bytes));
times.sort((a, b) => a - b);
const fmt = (ms) => ms.toFixed(1);
process.stdout.write(
  `document images (3000×2000 photo: measure, shrink to 2400, four tiles), ${RUNS} runs: ` +
    `min ${fmt(times[0])} ms, median ${fmt(times[Math.floor(RUNS / 2)])} ms, max ${fmt(times.at(-1))} ms\n`,
);
