// The tail feed's cost per tick with 40 watched sessions: when nothing was
// appended, and when every transcript grew by 4 KiB.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TailFeed } from '../src/main/sessions/tail.js';
import { assistant, jsonl, toolResultEntry, toolUse, user, writeTranscript } from '../test/transcripts.js';

const SESSIONS = 40;
const ROUNDS = 20;
const GROWTH_BYTES = 4096;

function conversation(turns: number, startMs: number): string {
  let text = '';
  for (let i = 0; i < turns; i += 1) {
    const timestamp = new Date(startMs + i * 20_000).toISOString();
    text += jsonl([
      user(`please look at module ${i} and tidy it up`, { timestamp }),
      assistant([toolUse('Read', { file_path: `/w/app/src/m${i}.ts` }, `toolu_${i}`)], { timestamp }),
      toolResultEntry(`toolu_${i}`, 'x'.repeat(600), { timestamp }),
      assistant(`Module ${i} is tidy now; the exports are sorted and the dead code is gone.`, { timestamp }),
    ]);
  }
  return text;
}

/** About GROWTH_BYTES of whole lines. */
function growth(round: number): string {
  let text = '';
  let i = 0;
  while (Buffer.byteLength(text) < GROWTH_BYTES) {
    text += jsonl([assistant(`round ${round} step ${i}: ${'words '.repeat(30)}`, { timestamp: new Date(Date.now() + i).toISOString() })]);
    i += 1;
  }
  return text;
}

async function measure(feed: TailFeed, before: () => void): Promise<{ bytes: number; cpuMs: number }> {
  let bytes = 0;
  let cpuMs = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    before();
    const read = feed.bytesRead;
    const cpu = process.cpuUsage();
    await feed.tick();
    const used = process.cpuUsage(cpu);
    cpuMs += (used.user + used.system) / 1000;
    bytes += feed.bytesRead - read;
  }
  return { bytes: bytes / ROUNDS, cpuMs: cpuMs / ROUNDS };
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const root = mkdtempSync(join(tmpdir(), 'nilt-tail-bench-'));
  try {
    const claudeRoot = join(root, 'projects');
    const ids: string[] = [];
    const paths: string[] = [];
    for (let i = 0; i < SESSIONS; i += 1) {
      const id = `session-${i}`;
      ids.push(id);
      paths.push(writeTranscript(claudeRoot, `-w-app-${i % 8}`, id, conversation(150, Date.now() - 3_600_000)));
    }
    let batches = 0;
    const feed = new TailFeed(() => (batches += 1), { claudeRoot, codexRoot: join(root, 'sessions') });
    feed.watch(ids);
    await feed.tick();
    if (batches !== SESSIONS) throw new Error(`primed ${batches} of ${SESSIONS} sessions`);

    const quiet = await measure(feed, () => undefined);
    let round = 0;
    const grown = await measure(feed, () => {
      const text = growth(round);
      round += 1;
      for (const path of paths) appendFileSync(path, text);
    });
    feed.stop();
    return [
      { name: 'tail feed: bytes read per tick, 40 quiet sessions', value: quiet.bytes, unit: 'bytes' },
      { name: 'tail feed: cpu per tick, 40 quiet sessions', value: Number(quiet.cpuMs.toFixed(3)), unit: 'ms' },
      { name: 'tail feed: bytes read per tick, 40 sessions grown by 4 KiB', value: grown.bytes, unit: 'bytes' },
      { name: 'tail feed: cpu per tick, 40 sessions grown by 4 KiB', value: Number(grown.cpuMs.toFixed(3)), unit: 'ms' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
