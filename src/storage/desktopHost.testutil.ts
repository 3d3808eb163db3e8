/**
 * The desktop host's own stores, in this process, behind the host's own bridge script: a test's
 * page code calls `window.desktopBridge` and reaches the real `recordings:` and
 * `highlight-source:` handlers over a temporary folder. Arguments and answers are copied the way
 * the platform's channels copy them (structured clone), so what cannot cross a channel fails here too.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { afterEach, beforeEach, vi } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { RecordingManifestEntry } from '../core/api/types';
import { createDesktopBridge } from '../../host/core/bridge';
import { highlightSourceDir, highlightSourceHandlers } from '../../host/core/highlightSources';
import { createMediaTrace, mediaTracePath } from '../../host/core/mediaTrace';
import { readManifest, recordingHandlers, recordingStorageDir } from '../../host/core/recordingStore';

export interface TestDesktopHost {
  readonly userData: string;
  readonly recordingsDir: string;
  /** Every request that crossed the bridge, with its argument as the host received it. */
  readonly requests: Array<{ channel: string; argument: unknown }>;
  manifest(): RecordingManifestEntry[];
  /** The file names in the highlight-source folder. */
  highlightFiles(): Promise<string[]>;
  /** The next request on `channel` (that `when` picks, when given) fails as a broken disk would. */
  failNext(channel: string, error?: Error, when?: (argument: unknown) => boolean): void;
  /** The next folder pick chooses `folder`, as the user would in the host's picker. */
  pickNext(folder: string): void;
  /** Takes the bridge away and removes the folder. */
  remove(): Promise<void>;
}

export async function installTestDesktopHost(): Promise<TestDesktopHost> {
  const userData = await mkdtemp(path.join(tmpdir(), 'tavelo-page-host-'));
  const trace = createMediaTrace(mediaTracePath(userData));
  let picked: string | null = null;
  const handlers: Record<string, (argument: unknown, event: unknown) => unknown> = {
    ...recordingHandlers({
      userDataPath: userData,
      trace,
      now: () => Date.now(),
      pickFolder: async () => (picked === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [picked] }),
      startAccessingRecordingBookmark: () => undefined,
    }),
    ...highlightSourceHandlers({ userDataPath: userData, trace }),
  };
  const failures = new Map<string, { error: Error; when?: (argument: unknown) => boolean }>();
  const requests: TestDesktopHost['requests'] = [];
  const { desktopBridge } = createDesktopBridge(
    {
      async invoke(channel, argument) {
        const received = structuredClone(argument);
        requests.push({ channel, argument: received });
        const failure = failures.get(channel);
        if (failure && (!failure.when || failure.when(received))) {
          failures.delete(channel);
          throw failure.error;
        }
        const handler = handlers[channel];
        if (!handler) throw new Error(`no handler for ${channel}`);
        return structuredClone(await handler(received, {}));
      },
      on: () => undefined,
      off: () => undefined,
    },
    [],
    '',
  );
  Object.defineProperty(window, 'desktopBridge', { value: desktopBridge, configurable: true, writable: true });

  return {
    userData,
    recordingsDir: recordingStorageDir(userData),
    requests,
    manifest: () => readManifest(recordingStorageDir(userData)),
    highlightFiles: () => readdir(highlightSourceDir(userData)).catch(() => []),
    failNext(channel, error = new Error(`EIO: ${channel} failed`), when) {
      failures.set(channel, { error, when });
    },
    pickNext(folder) {
      picked = folder;
    },
    async remove() {
      delete (window as { desktopBridge?: unknown }).desktopBridge;
      await rm(userData, { recursive: true, force: true });
    },
  };
}

/**
 * For each test of a file: the clock stopped at `now` (timers still run), browser storage empty
 * and the services' console warnings silenced; `reset` puts the file's fakes back.
 */
export function freshServiceState(now: number, reset: () => void): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    reset();
    localStorage.clear();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/** A desktop host for each test of the enclosing block (read it inside the tests). */
export function withTestDesktopHost(): () => TestDesktopHost {
  let host: TestDesktopHost | null = null;
  beforeEach(async () => {
    host = await installTestDesktopHost();
  });
  afterEach(async () => {
    await host?.remove();
    host = null;
  });
  return () => host!;
}
