import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { accountModule, DEFAULT_ACCOUNT_DELETION_PHRASE } from '../features/accounts/account';
import { ADMIN_TEST_PATH, adminModule, requireAdmin } from '../features/admin/admin';
import { authModule } from '../features/accounts/auth';
import { businessModule } from '../features/business/business';
import { clipsModule } from '../features/media/clips';
import { createClock, type DevContext, type DevModule } from './context';
import { eventsModule } from '../features/history/events';
import { guestsModule } from '../features/business/guests';
import { historyModule } from '../features/history/history';
import { hostPolicy, isWildcardHost, urlHost } from './hosts';
import { HttpError, makeRequest, Router, sendEmpty, sendJson } from './http';
import { closeHub, handleHubUpgrade, hubModule } from './hub/hub';
import { closeSfu, handleSfuUpgrade, sfuModule } from '../outside/sfu';
import { iceModule } from '../features/live/ice';
import { limitsModule } from './limits';
import { liveModule } from '../features/live/live';
import { terminalSafe } from './logText';
import { mediaModule } from '../features/media/media';
import { offerDemoOrganisation, orgsModule } from '../features/business/orgs';
import { orgSettingsModule } from '../features/business/orgSettings';
import { createPersistence } from './persist';
import { pairingsModule } from '../features/pairings/pairings';
import { pairingSettingsModule } from '../features/pairings/pairingSettings';
import { petsModule } from '../features/pets/pets';
import { schedulesModule } from '../features/pairings/schedules';
import { sessionsModule } from '../features/accounts/sessions';
import { readBuiltHeaderRules } from './headers';
import { serveStatic } from './static';
import { storageModule } from '../features/media/storage';
import { emailKey } from '../features/store/users';
import { startStunResponder, type StunResponder } from '../outside/stun';
import { summaryModule } from '../features/history/summary';
import { supportModule } from '../features/support/support';
import { teamModule } from '../features/business/team';
import { takeFailure, testControl, withViolationReports } from './testControl';
import { weatherModule } from '../outside/weather';

export interface DevServerOptions {
  /** Folder of the built app. */
  root: string;
  port?: number;
  host?: string;
  testMode?: boolean;
  /**
   * UDP port of the loopback STUN responder that runs in test mode (default 3478, the test
   * build's fallback STUN server); null runs none.
   */
  stunPort?: number | null;
  /** Where log lines go (default: the console). */
  log?: (message: string) => void;
  /** The folder that keeps the records between runs; without it everything stays in memory. */
  dataDir?: string | null;
  /** Names besides the loopback ones and the listening address that requests may carry in `Host`. */
  allowedHosts?: readonly string[];
  /** E-mail addresses whose accounts, once their address is confirmed, are administrators. */
  adminEmails?: readonly string[];
  /** The phrase an account deletion must carry (the client's VITE_ACCOUNT_DELETION_PHRASE). */
  accountDeletionPhrase?: string;
  /** The address of an account that gets a demo organisation as its Owner. */
  demoOrgOwner?: string | null;
}

export interface DevServer {
  /** The address to open on this machine. */
  readonly url: string;
  /** The addresses other devices of the network can open (when the server listens beyond loopback). */
  readonly networkUrls: string[];
  readonly port: number;
  readonly context: DevContext;
  close(): Promise<void>;
}

/** Where the test build looks for its fallback STUN server (VITE_FALLBACK_STUN_SERVER in .env.test). */
export const DEFAULT_TEST_STUN_PORT = 3478;

/** The parts of the stand-in backend, each registering its own routes. */
const modules: DevModule[] = [limitsModule, storageModule, authModule, sessionsModule, petsModule, supportModule, hubModule, pairingsModule, liveModule, eventsModule, mediaModule, iceModule, pairingSettingsModule, schedulesModule, summaryModule, orgsModule, businessModule, guestsModule, sfuModule, historyModule, weatherModule, accountModule, adminModule, teamModule, orgSettingsModule, clipsModule];

function answerError(res: ServerResponse, error: unknown, log: (message: string) => void): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (error instanceof HttpError) {
    sendJson(res, error.status, error.body ?? { error: error.code }, error.headers);
    return;
  }
  log(`[devserver] internal error: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
  sendJson(res, 500, { error: 'internal_error' });
}

/**
 * Commits what the request changed as its answer begins (every answer passes through `writeHead`),
 * so an acknowledged change is on disk before the client hears of it. When the commit fails the
 * connection is cut: no answer is better than one that claims what was not kept.
 */
function commitBeforeAnswer(context: DevContext, res: ServerResponse): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
    res.writeHead = writeHead;
    try {
      context.data.commit();
    } catch (error) {
      context.log(`[data] could not save the records: ${error instanceof Error ? error.message : String(error)}`);
      res.destroy();
      return res;
    }
    return writeHead.apply(this, args);
  } as ServerResponse['writeHead'];
}

/** Starts the stand-in backend: the built app, `HEAD /health`, the REST API and, in test mode, `/__test/`. */
export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const sink = options.log ?? ((message: string) => console.log(message));
  const log = (message: string) => sink(terminalSafe(message));
  const clock = createClock();
  const context: DevContext = {
    testMode: options.testMode ?? false,
    clock,
    failures: [],
    log,
    resetters: [],
    data: createPersistence(options.dataDir ?? null, { log, now: () => clock.now() }),
    dueWork: [],
    adminEmails: new Set((options.adminEmails ?? []).map(emailKey).filter(Boolean)),
    accountDeletionPhrase: options.accountDeletionPhrase?.trim() || DEFAULT_ACCOUNT_DELETION_PHRASE,
  };
  // The web host's header rules, applied to everything served from the built app.
  const builtRules = readBuiltHeaderRules(options.root);
  const headerRules = options.testMode ? withViolationReports(builtRules) : builtRules;
  const listenHost = options.host ?? '127.0.0.1';
  const hosts = hostPolicy(listenHost, options.allowedHosts);
  const router = new Router();
  router.on('HEAD', '/health', (_req, res) => sendEmpty(res, 200));
  router.on('GET', '/health', (_req, res) => sendJson(res, 200, { status: 'ok' }));
  for (const register of modules) register(router, context);
  if (context.testMode) testControl(router, context);
  if (options.demoOrgOwner) offerDemoOrganisation(context, options.demoOrgOwner);
  await context.data.load();
  // The network test's reflexive-candidate probe needs a STUN server on this machine.
  let stun: StunResponder | null = null;
  const stunPort = options.stunPort === undefined ? DEFAULT_TEST_STUN_PORT : options.stunPort;
  if (context.testMode && stunPort !== null) {
    stun = await startStunResponder({ port: stunPort, translatePorts: true, log }).catch((error: unknown) => {
      log(`[devserver] no STUN responder on UDP ${stunPort}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    });
  }

  const answer = async (raw: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(raw.url ?? '/', 'http://localhost');
    const method = raw.method ?? 'GET';
    // No answer is ever read as a type other than the one it declares (an upload served as a page).
    res.setHeader('X-Content-Type-Options', 'nosniff');
    try {
      if (!hosts.allows(raw.headers.host)) throw new HttpError(421, 'unknown_host');
      const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/hubs/') || url.pathname.startsWith('/__test/');
      if (!url.pathname.startsWith('/__test/')) {
        const failure = takeFailure(context.failures, method, url.pathname, url.searchParams);
        if (failure) {
          sendJson(res, failure.status, failure.error ? { error: failure.error } : {});
          return;
        }
      }
      if (isApi) for (const work of context.dueWork) work();
      // Whatever lies under /api/admin/ is the administrators' alone (the administrator test aside).
      if (url.pathname.startsWith('/api/admin/') && url.pathname !== ADMIN_TEST_PATH) {
        requireAdmin({ path: url.pathname, headers: raw.headers, query: url.searchParams }, context);
      }
      const found = router.match(method, url.pathname);
      if (found && 'handler' in found) {
        commitBeforeAnswer(context, res);
        try {
          await found.handler(makeRequest(raw, url, found.params, { jsonTypeRequired: !url.pathname.startsWith('/__test/') }), res);
        } finally {
          // Whatever the handler changed after its answer (or on its way to a refusal).
          context.data.changed();
        }
        if (!res.headersSent && !res.writableEnded) sendEmpty(res);
        return;
      }
      if (found && 'allowed' in found) {
        res.setHeader('Allow', found.allowed.join(', '));
        throw new HttpError(405, 'method_not_allowed');
      }
      if (isApi) throw new HttpError(404, 'not_found');
      if (await serveStatic(options.root, headerRules, raw, res, url.pathname)) return;
      throw new HttpError(404, 'not_found');
    } catch (error) {
      answerError(res, error, log);
    }
  };
  // Each request is a unit of its own: what it changes, before or after an await, is its commit's.
  const server: Server = createHttpServer((raw, res) => void context.data.within(() => answer(raw, res)));

  // WebSocket upgrades: the hub and the SFU signalling take their own paths; anything else is refused.
  server.on('upgrade', (raw, socket, head) => {
    if (!hosts.allows(raw.headers.host)) {
      const body = JSON.stringify({ error: 'unknown_host' });
      socket.on('error', () => socket.destroy());
      socket.end(`HTTP/1.1 421 Misdirected Request\r\nContent-Type: application/json\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
      return;
    }
    if (handleHubUpgrade(context, raw, socket, head)) return;
    if (handleSfuUpgrade(context, raw, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    await stun?.close();
    await context.data.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  // On every interface, this machine reaches it at the loopback address.
  const localHost = isWildcardHost(listenHost) ? (listenHost === '::' ? '[::1]' : '127.0.0.1') : urlHost(listenHost);
  return {
    url: `http://${localHost}:${address.port}`,
    networkUrls: hosts.networkAddresses().map((found) => `http://${urlHost(found)}:${address.port}`),
    port: address.port,
    context,
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        closeHub(context);
        closeSfu(context);
        void stun?.close();
        server.closeIdleConnections();
        for (const socket of sockets) socket.destroy();
      });
      // After the hub: its connections' departures are records too (when a Station was last live).
      await context.data.close();
    },
  };
}
