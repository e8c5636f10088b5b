// Team turns over fake CLIs on a temporary PATH and a real git tree: the
// failure roads of the consults as the coordinator words them.
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeCli, type FakeCli } from '../../../test/fakeCli.js';
import { liveSession } from '../../../test/live.js';
import { makeRepo, Scratch, TEST_GIT_ENV } from '../../../test/repos.js';
import type { SpeakResult } from '../../shared/agents.js';
import { runnableExe } from '../platform/exe.js';
import { AesKeychain } from '../platform/keychain.js';
import { GitRunner } from '../projects/git.js';
import { diffFor } from '../projects/gitReview.js';
import { CliTeamConsultant } from './consult.js';
import { STALE_PLAN } from './dualPlan.js';
import { LimitsTracker } from './limits.js';
import { INVALID_REPORT } from './pairReview.js';
import { MODES_FILE, TeamCoordinator } from './team.js';

const BALLOT = JSON.stringify({ approve_a: true, approve_b: true, similar: false, reason: 'fine' });
const REFUSAL = "API Error: Request rejected (429) · You've hit your session limit · resets 3:45pm";

let scratch: Scratch;
let fake: FakeCli;
let limits: LimitsTracker;

beforeEach(async () => {
  scratch = new Scratch();
  fake = makeFakeCli();
  const key = randomBytes(32);
  limits = new LimitsTracker({ dataDir: scratch.dir('nilt-team-cli-data-'), keychain: new AesKeychain(() => key) });
  await limits.start(() => undefined);
});
afterEach(() => {
  limits.stop();
  fake.cleanup();
  scratch.cleanup();
});

/** A coordinator whose lead writes into a real repository and whose consults run the fakes. */
function fixture(lead: (cwd: string) => SpeakResult = () => ({ ok: true, output: 'done' })) {
  const repo = makeRepo(scratch.dir('nilt-team-cli-'), { 'README.md': 'hello\n' });
  const consultant = new CliTeamConsultant(limits, undefined, {
    runnable: (name) => runnableExe(name, fake.exeHost),
    baseEnv: fake.env,
    timeoutMs: 5_000,
  });
  const git = new GitRunner({ env: TEST_GIT_ENV });
  const spoken: string[] = [];
  const team = new TeamCoordinator({
    file: join(repo.dir, '..', `${Date.now()}-${MODES_FILE}`),
    speak: async (_id, cwd, text) => {
      spoken.push(text);
      return lead(cwd);
    },
    consult: consultant.run,
    tree: async (cwd) => {
      const review = await diffFor(git, cwd);
      return review.ok && review.fingerprint !== '' ? { fingerprint: review.fingerprint, patch: review.patch } : null;
    },
  });
  const session = liveSession({ id: 's1', cwd: repo.dir, state: 'waiting' });
  return { team, session, spoken, repo };
}

const writesFeature = (cwd: string): SpeakResult => {
  writeFileSync(join(cwd, 'feature.txt'), 'the feature\n');
  return { ok: true, output: 'added the feature' };
};

describe('pair review over fake CLIs', () => {
  it('reviews the real patch read-only and counts prose without JSON as an invalid report', async () => {
    fake.script('codex', { stdout: 'Looks fine to me.\n', readStdin: true });
    const { team, session } = fixture(writesFeature);
    expect(await team.send(session, 'add the feature', {}, 'pair-review')).toEqual({ ok: true, warning: INVALID_REPORT });
    const argv = fake.calls('codex')[0].argv;
    expect([argv.slice(3, 5), argv.includes('--output-schema'), fake.calls('codex')[0].input!.includes('+the feature')]).toEqual([['--sandbox', 'read-only'], true, true]);
  });

  it.each([
    ['a hang past the time limit', { delayMs: 30_000 }, 'implementation finished; cross-review did not: codex did not finish in time'],
    ['a non-zero exit', { exitCode: 1, stderr: 'ERROR: stream disconnected\n' }, 'implementation finished; cross-review did not: ERROR: stream disconnected'],
    ['output past the cap', { floodBytes: 2 * 1024 * 1024 + 1 }, 'implementation finished; cross-review did not: codex wrote more output than nilt keeps'],
  ])('keeps the implementation when the reviewer fails with %s', async (_, step, warning) => {
    fake.script('codex', step);
    const { team, session } = fixture(writesFeature);
    expect(await team.send(session, 'add the feature', {}, 'pair-review')).toEqual({ ok: true, warning });
  });

  it('warns of partial work when the lead fails after writing files', async () => {
    const { team, session } = fixture((cwd) => ({ ...writesFeature(cwd), ok: false, error: 'claude exited non-zero' }));
    expect(await team.send(session, 'add the feature', {}, 'pair-review')).toEqual({
      ok: true,
      warning: 'the implementation changed the tree but claude exited before completing; review the partial work before continuing',
    });
    expect(fake.calls('codex')).toEqual([]);
  });
});

describe('dual planning over fake CLIs', () => {
  it('stops before edits when claude meets its limit, and claude rests', async () => {
    fake.script('claude', { exitCode: 1, stdout: `${REFUSAL}\n` });
    fake.script('codex', { stdout: 'a plan\n' });
    const { team, session, spoken } = fixture();
    expect(await team.send(session, 'add caching', {}, 'dual-plan')).toEqual({ ok: false, error: `dual planning stopped before edits: ${REFUSAL}` });
    expect([spoken, limits.latest().engines.claude?.exhausted]).toEqual([[], true]);
  });

  it('starts nothing when a file changed in the folder during deliberation', async () => {
    const { team, session, spoken, repo } = fixture();
    fake.script('claude', [{ stdout: 'claude plan\n' }, { stdout: 'claude candidate\n' }, { stdout: BALLOT }]);
    // codex's plan run edits the tree behind the deliberation's back.
    fake.script('codex', [{ stdout: 'codex plan\n', appendFile: { path: join(repo.dir, 'README.md'), text: 'changed\n' } }, { stdout: 'codex candidate\n' }, { stdout: BALLOT }]);
    expect(await team.send(session, 'add caching', {}, 'dual-plan')).toEqual({ ok: false, error: STALE_PLAN });
    expect([spoken, fake.calls('claude').length, fake.calls('codex').length]).toEqual([[], 3, 3]);
  });

  it('implements the lead’s candidate on an unchanged tree', async () => {
    const { team, session, spoken } = fixture();
    fake.script('claude', [{ stdout: 'claude plan\n' }, { stdout: 'claude candidate\n' }, { stdout: JSON.stringify({ type: 'result', structured_output: JSON.parse(BALLOT) }) }]);
    fake.script('codex', [{ stdout: 'codex plan\n' }, { stdout: 'codex candidate\n' }, { stdout: BALLOT }]);
    expect(await team.send(session, 'add caching', {}, 'dual-plan')).toEqual({ ok: true, output: 'done' });
    expect(spoken[0]).toContain('claude candidate');
  });
});
