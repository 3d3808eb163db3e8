import { mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { UUID_RE, type HighlightSourceChannel } from '../../wire/desktop';
import { exactBytes, rawBytesOf, readOwnFile, removeStraySideFiles, writeSideFile } from './files';
import type { MediaTrace } from './mediaTrace';

export function highlightSourceDir(userDataPath: string): string {
  return path.join(userDataPath, 'highlight-sources');
}

/** Clears the side files of clips whose save a stop cut short; run at start-up, before any request. */
export function tidyHighlightSourceFolder(userDataPath: string): number {
  return removeStraySideFiles(highlightSourceDir(userDataPath), '.mp4');
}

const validId = (id: unknown): id is string => typeof id === 'string' && UUID_RE.test(id);

/**
 * The three `highlight-source:` handlers: one `<id>.mp4` per highlight in `highlight-sources`,
 * bytes kept exactly as sent, no manifest and no retention. A save that cannot be written
 * rejects and leaves no partial file; a read answers null only for a clip that is not there and
 * rejects when it fails otherwise, so a queued clip is never dropped for a passing fault; deletes
 * never reject. No path is ever formed from an id that is no UUID.
 */
export function highlightSourceHandlers({ userDataPath, trace }: { userDataPath: string; trace: MediaTrace }) {
  const fileOf = (id: string) => {
    const dir = highlightSourceDir(userDataPath);
    mkdirSync(dir, { recursive: true });
    return path.join(dir, `${id}.mp4`);
  };

  return {
    async 'highlight-source:save'(argument: unknown) {
      const { id, buffer } = (argument && typeof argument === 'object' ? argument : {}) as { id?: unknown; buffer?: unknown };
      const bytes = rawBytesOf(buffer);
      trace('highlight.save.request', { id, bytes: bytes?.byteLength ?? 0 });
      if (!validId(id)) throw new Error('invalid id');
      if (bytes === null) throw new Error('invalid buffer');
      const file = fileOf(id);
      const side = await writeSideFile(file, bytes);
      try {
        await rename(side, file);
      } catch (error) {
        await rm(side, { force: true }).catch(() => undefined);
        throw error;
      }
      trace('highlight.save.success', { id, bytes: bytes.byteLength });
    },

    async 'highlight-source:read'(id: unknown) {
      trace('highlight.read.request', { id });
      if (!validId(id)) return null;
      let bytes: Buffer | null;
      try {
        bytes = await readOwnFile(fileOf(id));
      } catch (error) {
        trace('highlight.read.error', { id });
        throw error;
      }
      if (bytes === null) {
        trace('highlight.read.miss', { id });
        return null;
      }
      trace('highlight.read.success', { id, bytes: bytes.length });
      return exactBytes(bytes);
    },

    async 'highlight-source:delete'(id: unknown) {
      trace('highlight.delete.request', { id });
      if (!validId(id)) return;
      try {
        await rm(fileOf(id));
        trace('highlight.delete.success', { id });
      } catch {
        trace('highlight.delete.miss', { id });
      }
    },
  } satisfies Record<HighlightSourceChannel, (argument: unknown) => Promise<unknown>>;
}
