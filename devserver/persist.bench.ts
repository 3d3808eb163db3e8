/*
 * Times a health request on a server with many kept records and a commit after a single change,
 * each beside a cheap reference. The setup runs once at module level: a folder is filled and
 * closed, then opened by one server while a second starts with nothing, and a separate persistence
 * is filled for the commit benchmark.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bench, describe } from 'vitest';
import { startTestServer } from './liveTestKit.testutil';
import { createPersistence } from './persist';

// The kept records under one heavy account (100,000 highlights), beside a plain reference: what a
// request costs should not grow with the records it does not touch.

const COUNT = 100_000;
const highlight = (pairingId: string) => ({
  id: randomUUID(),
  pairingId,
  eventType: 'bark',
  score: 0.5,
  snapshotEventId: null,
  createdAt: Date.now(),
  startedAt: Date.now(),
  endedAt: Date.now() + 5_000,
  source: null,
});

type Highlight = ReturnType<typeof highlight>;
/** One pairing's worth of highlights, committed. */
function fill(persistence: ReturnType<typeof createPersistence>, highlights: Map<string, Highlight>): void {
  const pairingId = randomUUID();
  for (let index = 0; index < COUNT; index++) {
    const record = highlight(pairingId);
    // The table is a plain `Map`; records set here are picked up by the one `commit` after the
    // loop.
    highlights.set(record.id, record);
  }
  persistence.commit();
}

const loaded = mkdtempSync(path.join(tmpdir(), 'tavelo-bench-'));
{
  const persistence = createPersistence(loaded);
  const highlights = persistence.table<Highlight>('highlights');
  await persistence.load();
  fill(persistence, highlights);
  // Closed before the server below opens the same folder.
  await persistence.close();
}

const heavy = await startTestServer({ dataDir: loaded });
const empty = await startTestServer();

describe('HEAD /health', () => {
  bench('with 100,000 highlights kept', async () => {
    await fetch(`${heavy.url}/health`, { method: 'HEAD' });
  });
  bench('reference: with nothing kept', async () => {
    await fetch(`${empty.url}/health`, { method: 'HEAD' });
  });
});

const single = createPersistence(null);
const records = single.table<Highlight>('highlights');
await single.load();
fill(single, records);
/**
 * The record at index 50,000, from the middle of the insertion order.
 */
const one = [...records.keys()][COUNT / 2];

describe('a commit after a request that changed one of 100,000 records', () => {
  bench('commit', () => {
    const record = records.get(one);
    // Changed in place, without another `set`, and to a random score so that each round has a new
    // value to commit.
    if (record) record.score = Math.random();
    single.commit();
  });
  bench('reference: the record as JSON', () => {
    const record = records.get(one);
    // Works on a copy, leaving the kept record as it was.
    if (record) JSON.stringify({ ...record, score: Math.random() });
  });
});
