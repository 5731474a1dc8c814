// Measuring, shrinking and tiling pictures for document readings, on pictures made in the tests.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cutTiles, measure, preparePicture, shrink, tileRect } from '../src/main/document-images';
import { LATO_RIQUADRO, RIQUADRI } from '../src/main/document-rules';

/**
 * The geometry cases below work out to origins 0 and 0.38 with a side of 0.62, so two neighbouring
 * tiles share 0.62 − 0.38 = 0.24 of the picture, which is 576 of 2400 pixels.
 */
const TILING = { origins: RIQUADRI, side: LATO_RIQUADRO };

/** A picture whose four quadrants have their own colour: red, green, blue and white. */
async function quadrants(width: number, height: number, format: 'png' | 'jpeg' = 'png', alpha = false): Promise<Buffer> {
  const channels = alpha ? 4 : 3;
  const pixels = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // With an odd size the middle pixel belongs to the left or upper half: of 1001 rows, 0 to
      // 500 are upper because 500 < 500.5.
      const right = x >= width / 2;
      const bottom = y >= height / 2;
      const colour = bottom ? (right ? [255, 255, 255] : [0, 0, 255]) : right ? [0, 255, 0] : [255, 0, 0];
      const i = (y * width + x) * channels;
      pixels.set(colour, i);
      // The colour stays stored under the zero alpha. Dropping the alpha channel, instead of
      // laying the picture on a background, would bring the quadrant colours back.
      if (alpha) pixels[i + 3] = 0;
    }
  }
  const image = sharp(pixels, { raw: { width, height, channels } });
  return format === 'png' ? image.png().toBuffer() : image.jpeg({ quality: 95 }).toBuffer();
}

/**
 * Reads one pixel in steps of 32, which absorbs the small colour drift of JPEG: 0 to 15 become 0
 * and 240 to 255 become 256. A full channel is therefore expected as 256 in the tests, not 255.
 */
async function pixelAt(data: Buffer, x: number, y: number): Promise<number[]> {
  const { data: raw, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  return [...raw.subarray(i, i + 3)].map((v) => Math.round(v / 32) * 32);
}

describe('tile geometry', () => {
  // Origin and side are rounded to whole pixels: 0.38 × 2400 = 912 and 0.62 × 2400 = 1488, which
  // end at 2400. A single pixel still gives a tile, because 0.62 rounds up to 1, while a picture
  // without pixels gives null.
  it.each([
    [2400, 1600, 0, 0, { left: 0, top: 0, width: 1488, height: 992 }],
    [2400, 1600, 0.38, 0, { left: 912, top: 0, width: 1488, height: 992 }],
    [2400, 1600, 0, 0.38, { left: 0, top: 608, width: 1488, height: 992 }],
    [2400, 1600, 0.38, 0.38, { left: 912, top: 608, width: 1488, height: 992 }],
    // round(0.38 × 1001) = 380 and round(0.62 × 1001) = 621: one pixel past the edge is kept inside.
    [1001, 1001, 0.38, 0.38, { left: 380, top: 380, width: 621, height: 621 }],
    [3, 3, 0.38, 0.38, { left: 1, top: 1, width: 2, height: 2 }],
    [1, 1, 0.38, 0.38, { left: 0, top: 0, width: 1, height: 1 }],
    [0, 0, 0, 0, null],
  ])('%i×%i at (%s, %s) is %j', (width, height, fx, fy, expected) => {
    expect(tileRect(width, height, fx, fy, LATO_RIQUADRO)).toEqual(expected);
  });
});

describe('shrinking', () => {
  // The limit is inclusive: a longest side of exactly 2400 is not scaled, and the PNG is not
  // turned into a JPEG either.
  it.each([
    ['a picture as large as the limit', 2400, 1000, 2400, 1000, 'png'],
    ['a smaller one', 300, 200, 300, 200, 'png'],
  ])('keeps %s as it is, same bytes and format', async (_label, w, h, ew, eh, format) => {
    const data = await quadrants(w, h);
    const picture = await shrink(data, 2400);
    expect(picture).toEqual({ data, width: ew, height: eh });
    expect((await sharp(picture.data).metadata()).format).toBe(format);
  });

  it('brings the longest side down to the limit as JPEG', async () => {
    const data = await quadrants(3000, 1001);
    const picture = await shrink(data, 2400);
    // The short side keeps the proportion and is rounded: 1001 × 2400 / 3000 = 800.8, so 801.
    expect([picture.width, picture.height]).toEqual([2400, 801]);
    expect(await sharp(picture.data).metadata()).toMatchObject({ format: 'jpeg', width: 2400, height: 801 });
  });

  it('puts a transparent background on white paper, not black', async () => {
    // The picture has to exceed the limit, or its bytes would be returned untouched with their
    // alpha. The point read lies in the red quadrant, so red would mean lost alpha and zeros a
    // black background.
    const picture = await shrink(await quadrants(800, 400, 'png', true), 400);
    expect(await pixelAt(picture.data, 10, 10)).toEqual([256, 256, 256]);
  });

  it('leaves a picture that does not decode as it is, measured 0 by 0, without tiles', async () => {
    const data = Buffer.from('not a picture at all');
    expect(await measure(data)).toEqual({ data, width: 0, height: 0 });
    // The callback offers a tiling here, so the empty list shows that a size of 0 by 0 is enough
    // to get no tiles.
    expect(await preparePicture(data, 2400, () => TILING)).toEqual({ picture: { data, width: 0, height: 0 }, tiles: [] });
  });
});

describe('tiles', () => {
  it('cuts the shrunk picture into four overlapping corners, top left to bottom right', async () => {
    const { picture, tiles } = await preparePicture(await quadrants(3000, 2000, 'jpeg'), 2400, () => TILING);
    expect([picture.width, picture.height]).toEqual([2400, 1600]);
    expect(tiles.map((t) => [t.width, t.height])).toEqual(Array(4).fill([1488, 992]));
    // Each tile's own corner shows its quadrant's colour.
    const corners = await Promise.all([
      pixelAt(tiles[0].data, 5, 5),
      pixelAt(tiles[1].data, 1480, 5),
      pixelAt(tiles[2].data, 5, 985),
      pixelAt(tiles[3].data, 1480, 985),
    ]);
    // In the shrunk picture the second tile starts at 912, so its x of 1480 is 2392 there, well
    // inside the green half that starts at 1200.
    expect(corners).toEqual([
      [256, 0, 0],
      [0, 256, 0],
      [0, 0, 256],
      [256, 256, 256],
    ]);
  });

  it('asks for tiles at the shrunk size and cuts a picture that fits without changing it', async () => {
    const sizes: number[][] = [];
    const data = await quadrants(1200, 900);
    const { picture, tiles } = await preparePicture(data, 2400, (w, h) => {
      sizes.push([w, h]);
      return TILING;
    });
    expect(sizes).toEqual([[1200, 900]]);
    // Identity, not equal content: a picture within the limit is handed on as the same Buffer,
    // without being encoded again.
    expect(picture.data).toBe(data);
    expect(tiles).toHaveLength(4);
    expect(await cutTiles(picture, TILING)).toHaveLength(4);
  });
});
