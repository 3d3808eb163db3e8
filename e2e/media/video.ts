import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Page } from '@playwright/test';

/** The library's browser build (the package exports only its entry points, so it is read by path). */
const BROWSER_BUILD = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../node_modules/mediabunny/dist/bundles/mediabunny.min.mjs');
/** Where the page imports the media library from; the test answers it, the server never sees it. */
const LIBRARY_PATH = '/__e2e/mediabunny.mjs';

/**
 * A real MP4 of `seconds` of changing pictures (160×120, 10 frames a second, a key frame every
 * second), encoded by the page's own video encoder: H.264 where it has one, else VP9. The page
 * must be on the app's origin.
 */
export async function encodedVideo(page: Page, seconds: number): Promise<Buffer> {
  const library = await readFile(BROWSER_BUILD);
  await page.route(`**${LIBRARY_PATH}`, (route) => route.fulfill({ body: library, contentType: 'text/javascript' }));
  const base64 = await page.evaluate(
    async ({ seconds, path }) => {
      const mb = (await import(/* @vite-ignore */ path)) as typeof import('mediabunny');
      const canvas = document.createElement('canvas');
      canvas.width = 160;
      canvas.height = 120;
      const context = canvas.getContext('2d')!;
      const codec = await mb.getFirstEncodableVideoCodec(['avc', 'vp9'], { width: 160, height: 120 });
      if (!codec) throw new Error('this browser encodes neither H.264 nor VP9');
      const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target: new mb.BufferTarget() });
      const source = new mb.CanvasSource(canvas, { codec, bitrate: 150_000, keyFrameInterval: 1 });
      output.addVideoTrack(source, { frameRate: 10 });
      await output.start();
      for (let frame = 0; frame < seconds * 10; frame++) {
        context.fillStyle = `hsl(${(frame * 9) % 360} 70% 50%)`;
        context.fillRect(0, 0, 160, 120);
        context.fillStyle = '#fff';
        context.font = '40px sans-serif';
        context.fillText(String(Math.floor(frame / 10)), 40, 80);
        await source.add(frame / 10, 0.1);
      }
      await output.finalize();
      const bytes = new Uint8Array(output.target.buffer!);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { seconds, path: LIBRARY_PATH },
  );
  return Buffer.from(base64, 'base64');
}

/** The length in seconds of a media file, as its container says. */
export async function mediaSeconds(bytes: Uint8Array): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    return await input.computeDuration();
  } finally {
    input.dispose();
  }
}
