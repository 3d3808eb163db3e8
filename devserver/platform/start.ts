import path from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { readDeploymentConfig } from '../../src/core/config';
import { startDevServer } from './server';

// The project folder: this file sits in devserver/platform/.
const project = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const root = path.resolve(project, process.env.TAVELO_DIST ?? 'dist');
const port = Number.parseInt(process.env.PORT ?? '5173', 10);
const testMode = process.env.TAVELO_TEST_MODE === '1';
// Loopback unless asked: HOST=0.0.0.0 lets the other devices of the network (a phone) in.
const host = process.env.HOST?.trim() || '127.0.0.1';
// Beside the project by default (git ignores it); test mode keeps everything in memory unless told where.
const dataDir = process.env.TAVELO_DATA_DIR?.trim() ? path.resolve(process.env.TAVELO_DATA_DIR.trim()) : testMode ? null : path.resolve(project, '.tavelo-data');
// The account with this address gets a demo organisation to try the business pages with.
const demoOrgOwner = process.env.TAVELO_DEMO_ORG_OWNER?.trim() || null;
const allowedHosts = (process.env.TAVELO_ALLOWED_HOSTS ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);

// Whose accounts administer this stand-in: comma-separated addresses (each counts once confirmed).
const adminEmails = (process.env.TAVELO_ADMIN_EMAILS ?? '')
  .split(',')
  .map((email) => email.trim())
  .filter(Boolean);
// The deletion phrase is the client's build setting, read the way the build reads it.
const { accountDeletionPhrase } = readDeploymentConfig(loadEnv(testMode ? 'test' : 'standalone', project, 'VITE_'));

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
if (!existsSync(path.join(root, 'index.html'))) {
  console.error(`No built app in ${root}: run "npm run build" first (or "npm start", which builds).`);
  process.exit(1);
}

let server: Awaited<ReturnType<typeof startDevServer>>;
try {
  server = await startDevServer({ root, port, host, testMode, dataDir, allowedHosts, adminEmails, accountDeletionPhrase, demoOrgOwner });
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') console.error(`Port ${port} is in use: stop what runs there, or set PORT to another port.`);
  else if (code === 'EADDRNOTAVAIL') console.error(`HOST "${host}" is no address of this machine.`);
  else console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

console.log(`Tavelo is running at ${server.url}${testMode ? ' (test mode)' : ''}`);
for (const url of server.networkUrls) console.log(`On your network: ${url}`);
if (server.networkUrls.length > 0) {
  // Browsers give a page camera and microphone only on localhost or over HTTPS.
  console.log('At a network address a device can watch and pair as a Viewer; stream the camera from this machine.');
}
if (adminEmails.length > 0) console.log(`Administrators: ${adminEmails.join(', ')} (once their address is confirmed).`);
if (demoOrgOwner) console.log(`The account ${demoOrgOwner} gets a demo organisation (its fleet is at /business/fleet).`);
console.log(dataDir ? `Data is kept in ${dataDir} (delete the folder to start afresh).` : 'Data is kept in memory only.');

let closing = false;
const shutdown = async (signal: string) => {
  if (closing) return;
  closing = true;
  console.log(`Received ${signal}, shutting down…`);
  await server.close();
  process.exit(0);
};
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
