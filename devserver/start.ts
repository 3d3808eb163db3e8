/*
 * Runs the dev server on a built app, configured by environment variables, until SIGINT or
 * SIGTERM. The port and index.html are checked first, so a bad setting exits with code 1 before
 * the server starts.
 */
import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startDevServer } from './server';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An absolute TAVELO_DIST replaces the base folder; a relative one starts from it.
 */
const root = path.resolve(here, '..', process.env.TAVELO_DIST ?? 'dist');
const port = Number.parseInt(process.env.PORT ?? '5173', 10);
const testMode = process.env.TAVELO_TEST_MODE === '1';

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first (or "npm start", which builds).`);
  process.exit(1);
}

const server = await startDevServer({ root, port, testMode });
console.log(`Tavelo is running at ${server.url}${testMode ? ' (test mode)' : ''}`);

let closing = false;
const shutdown = async (signal: string) => {
  // A repeated signal during closing is ignored, so close runs once.
  if (closing) return;
  closing = true;
  console.log(`Received ${signal}, shutting down…`);
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
