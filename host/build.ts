/**
 * Builds the desktop host for a machine that has Electron: the main process and the bridge script,
 * each bundled to one file beside the web app's `web-dist`:
 *
 *   desktop-dist/package.json   desktop-dist/host/main.cjs   desktop-dist/host/preload.cjs
 *   desktop-dist/web-dist/…     (built by `npm run desktop` before this runs)
 *
 * The public backend endpoint the host falls back on is the web app's own `VITE_API_BASE`.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type OutputFile } from 'esbuild';
import { loadEnv } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

export interface HostBuildOptions {
  outDir: string;
  defaultApiUrl: string;
  /** False: bundle in memory and hand the files back without writing them. */
  write?: boolean;
}

export interface HostBundles {
  main: OutputFile;
  preload: OutputFile;
}

async function bundle(entry: string, outfile: string, options: BuildOptions): Promise<OutputFile> {
  const result = await build({
    entryPoints: [path.join(here, 'electron', entry)],
    outfile,
    bundle: true,
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'silent',
    write: false,
    ...options,
  });
  const files = result.outputFiles ?? [];
  const [file] = files;
  if (!file || files.length !== 1) throw new Error(`${entry} did not bundle to one file`);
  return file;
}

export async function buildHost({ outDir, defaultApiUrl, write = true }: HostBuildOptions): Promise<HostBundles> {
  const define = { __TAVELO_DEFAULT_API_URL__: JSON.stringify(defaultApiUrl) };
  const hostDir = path.join(outDir, 'host');
  const [main, preload] = await Promise.all([
    bundle('main.ts', path.join(hostDir, 'main.cjs'), { platform: 'node', define }),
    // A sandboxed bridge script may require nothing but `electron`: the browser platform makes any
    // Node import a build error instead of a failure at start.
    bundle('preload.ts', path.join(hostDir, 'preload.cjs'), { platform: 'browser', define }),
  ]);
  if (write) {
    await mkdir(hostDir, { recursive: true });
    const { version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string };
    const manifest = { name: 'tavelo-desktop', productName: 'Tavelo', version, main: 'host/main.cjs', private: true };
    await Promise.all([
      writeFile(main.path, main.contents),
      writeFile(preload.path, preload.contents),
      writeFile(path.join(outDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`),
    ]);
  }
  return { main, preload };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const defaultApiUrl = (loadEnv('production', root, 'VITE_').VITE_API_BASE ?? '').trim().replace(/\/+$/, '');
  if (!defaultApiUrl) throw new Error('VITE_API_BASE must name the public backend for the desktop host');
  const outDir = path.join(root, 'desktop-dist');
  await buildHost({ outDir, defaultApiUrl });
  console.log(`desktop host built in ${path.relative(root, outDir)}/ (run it with Electron: electron ${path.relative(root, outDir)})`);
}
