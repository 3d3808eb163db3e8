import { writeFileSync } from 'node:fs';

export type Rgb = readonly [number, number, number];

export interface SolidY4mOptions {
  width: number;
  height: number;
  /** Frames in the file; the browser loops it. */
  frames: number;
  fps?: number;
  rgb: Rgb;
}

/** BT.601 studio-range Y, Cb, Cr of an sRGB colour, as browsers decode 4:2:0 video of this size. */
export function rgbToYuv([r, g, b]: Rgb): [number, number, number] {
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  return [
    clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255),
    clamp(128 + (-37.797 * r - 74.203 * g + 112.0 * b) / 255),
    clamp(128 + (112.0 * r - 93.786 * g - 18.214 * b) / 255),
  ];
}

/** A 4:2:0 YUV4MPEG2 file whose every frame is one colour. */
export function solidY4m({ width, height, frames, fps = 30, rgb }: SolidY4mOptions): Buffer {
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  if (frames < 1) throw new Error('at least one frame');
  const [y, u, v] = rgbToYuv(rgb);
  const lumaBytes = width * height;
  const chromaBytes = lumaBytes / 4;
  const frame = Buffer.alloc(6 + lumaBytes + 2 * chromaBytes);
  frame.write('FRAME\n', 0, 'ascii');
  frame.fill(y, 6, 6 + lumaBytes);
  frame.fill(u, 6 + lumaBytes, 6 + lumaBytes + chromaBytes);
  frame.fill(v, 6 + lumaBytes + chromaBytes);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeSolidY4m(path: string, options: SolidY4mOptions): string {
  writeFileSync(path, solidY4m(options));
  return path;
}

/** A 4:2:0 YUV4MPEG2 file of solid colours in turn: `frames` of each, in order. */
export function writeSwitchingY4m(
  path: string,
  { width, height, fps = 30, parts }: { width: number; height: number; fps?: number; parts: ReadonlyArray<{ rgb: Rgb; frames: number }> },
): string {
  const files = parts.map(({ rgb, frames }) => solidY4m({ width, height, fps, frames, rgb }));
  const header = files[0]!.subarray(0, files[0]!.indexOf(0x0a) + 1);
  writeFileSync(path, Buffer.concat([header, ...files.map((file) => file.subarray(file.indexOf(0x0a) + 1))]));
  return path;
}
