// Picture work for document readings: measure, shrink and cut into tiles, on sharp. Loaded on first
// use, so a process that never reads a picture never loads the image library.
import type SharpModule from 'sharp';

/** JPEG quality of every shrunk picture and every tile. */
export const JPEG_QUALITY = 88;

/** A picture with its size in pixels; 0 by 0 when it does not decode. */
export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}

/** A rectangle of a picture, in whole pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Where the tiles lie: their origins and side as fractions of the picture's width and height. */
export interface Tiling {
  origins: ReadonlyArray<readonly [number, number]>;
  side: number;
}

/** A picture ready to be looked at, with its tiles when they were asked for. */
export interface Prepared {
  picture: Picture;
  tiles: Picture[];
}

let loaded: typeof SharpModule | null = null;
const sharp = (): typeof SharpModule => (loaded ??= require('sharp') as typeof SharpModule);

// A transparent background would turn black in a JPEG; paper is white.
const WHITE = { r: 255, g: 255, b: 255 };
// Optimised Huffman tables cost a second pass for a few per cent of size.
const JPEG_OPTIONS = { quality: JPEG_QUALITY, optimiseCoding: false };

/** The picture's size in pixels; 0 by 0 when it does not decode. */
export async function measure(data: Buffer): Promise<Picture> {
  try {
    const { width, height } = await sharp()(data).metadata();
    return width && height ? { data, width, height } : { data, width: 0, height: 0 };
  } catch {
    return { data, width: 0, height: 0 };
  }
}

/** The size of a picture whose longest side is brought down to `maxSide`; unchanged when it fits. */
export function shrunkSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const k = maxSide / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * The tile at origin (fx, fy), `side` of the width and of the height, as fractions of the picture,
 * in whole pixels and kept within the picture; none when the picture is empty.
 */
export function tileRect(width: number, height: number, fx: number, fy: number, side: number): Rect | null {
  if (width <= 0 || height <= 0) return null;
  const left = Math.min(width - 1, Math.max(0, Math.round(fx * width)));
  const top = Math.min(height - 1, Math.max(0, Math.round(fy * height)));
  return {
    left,
    top,
    width: Math.max(1, Math.min(Math.round(side * width), width - left)),
    height: Math.max(1, Math.min(Math.round(side * height), height - top)),
  };
}

/**
 * The picture with its longest side at most `maxSide`, and its tiles when `tiling` asks for them
 * at the shrunk size. A picture that fits stays as it is (same bytes, same format); one that does
 * not decode stays as it is, without tiles; any failure of the image library leaves the picture as
 * it was. The picture is decoded once, and the whole and its tiles are encoded side by side.
 */
export async function preparePicture(
  data: Buffer,
  maxSide: number,
  tiling?: (width: number, height: number) => Tiling | null,
): Promise<Prepared> {
  const measured = await measure(data);
  const unchanged: Prepared = { picture: measured, tiles: [] };
  if (measured.width === 0) return unchanged;
  const size = shrunkSize(measured.width, measured.height, maxSide);
  const resized = size.width !== measured.width || size.height !== measured.height;
  const tiles = tiling?.(size.width, size.height) ?? null;
  if (!resized && !tiles) return unchanged;
  try {
    let pipeline = sharp()(data);
    if (resized) pipeline = pipeline.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    const { data: pixels, info } = await pipeline.flatten({ background: WHITE }).raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const encode = async (rect: Rect | null): Promise<Picture> => {
      const image = sharp()(pixels, raw);
      const encoded = await (rect ? image.extract(rect) : image).jpeg(JPEG_OPTIONS).toBuffer();
      return { data: encoded, width: rect?.width ?? info.width, height: rect?.height ?? info.height };
    };
    const rects = (tiles?.origins ?? []).flatMap(([fx, fy]) => tileRect(info.width, info.height, fx, fy, tiles!.side) ?? []);
    const [whole, ...cut] = await Promise.all([resized ? encode(null) : Promise.resolve(measured), ...rects.map(encode)]);
    return { picture: whole, tiles: cut };
  } catch {
    return unchanged;
  }
}

/** The picture with its longest side at most `maxSide`, as `preparePicture` makes it. */
export async function shrink(data: Buffer, maxSide: number): Promise<Picture> {
  return (await preparePicture(data, maxSide)).picture;
}

/** The tiles of a picture as it is; none when it does not decode. */
export async function cutTiles(picture: Picture, tiling: Tiling): Promise<Picture[]> {
  return (await preparePicture(picture.data, Number.POSITIVE_INFINITY, () => tiling)).tiles;
}
