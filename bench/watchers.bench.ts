// Cost of one GitHub refresh over 30 projects (a scripted gh that answers each
// pull request list after 200 ms, as the network would) and of one Vercel
// refresh over 30 linked projects (a stand-in API answering each request after
// 100 ms): wall time, and how many gh runs and requests were open at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GitRunner } from '../src/main/projects/git.js';
import { defaultLocate, GithubWatcher, runGh } from '../src/main/projects/github.js';
import { VercelWatcher } from '../src/main/projects/vercel.js';
import { makeFakeGh } from '../test/fakeGh.js';
import { makeRepo, TEST_GIT_ENV } from '../test/repos.js';
import { startServiceStub } from '../test/serviceStub.js';

const PROJECTS = 30;
const ROUNDS = 5;
const GH_DELAY_MS = 200;
const API_DELAY_MS = 100;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(rounds: number, run: () => Promise<void>): Promise<number> {
  const walls: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    walls.push(performance.now() - start);
  }
  return Math.round(median(walls) * 10) / 10;
}

async function github(root: string): Promise<Array<{ name: string; value: number; unit: string }>> {
  const folders = Array.from({ length: PROJECTS }, (_, i) => {
    const folder = join(root, 'gh', `project${i}`);
    makeRepo(folder, { 'README.md': `${i}\n` }).git('remote', 'add', 'origin', `git@github.com:o/project${i}.git`);
    return folder;
  });
  const gh = makeFakeGh();
  try {
    gh.world({ delayMs: GH_DELAY_MS, pulls: Object.fromEntries(folders.map((_, i) => [`o/project${i} main`, { rows: [{ number: i + 1, state: 'OPEN' }] }])) });
    let open = 0;
    let peak = 0;
    const watcher = new GithubWatcher({
      getCwds: () => folders,
      locate: defaultLocate(new GitRunner({ env: TEST_GIT_ENV })),
      commandExists: async () => true,
      authed: async () => 'ready',
      gh: async (args) => {
        open += 1;
        peak = Math.max(peak, open);
        try {
          return await runGh(args, gh.exeHost);
        } finally {
          open -= 1;
        }
      },
    });
    watcher.start(() => undefined);
    await watcher.tick();
    peak = 0;
    const wall = await timed(ROUNDS, () => watcher.tick());
    watcher.stop();
    if (Object.keys(watcher.latest().pulls).length !== PROJECTS) throw new Error('the GitHub refresh missed projects');
    return [
      { name: `github refresh, ${PROJECTS} projects (gh answers in ${GH_DELAY_MS} ms), wall`, value: wall, unit: 'ms' },
      { name: `github refresh, ${PROJECTS} projects, most gh runs at once`, value: peak, unit: 'processes' },
    ];
  } finally {
    gh.cleanup();
  }
}

async function vercel(root: string): Promise<Array<{ name: string; value: number; unit: string }>> {
  const folders = Array.from({ length: PROJECTS }, (_, i) => {
    const folder = join(root, 'vercel', `site${i}`);
    mkdirSync(join(folder, '.vercel'), { recursive: true });
    writeFileSync(join(folder, '.vercel', 'project.json'), JSON.stringify({ projectId: `prj_${i}`, orgId: 'team_1', projectName: `site${i}` }));
    return folder;
  });
  const auth = join(root, 'auth.json');
  writeFileSync(auth, JSON.stringify({ token: 'tok' }));
  const stub = await startServiceStub((req) => {
    if (req.path === '/v2/user') return { status: 200, json: {} };
    if (req.path.startsWith('/v6/deployments')) return { status: 200, delayMs: API_DELAY_MS, json: { deployments: [{ uid: 'd', readyState: 'READY', createdAt: 1, ready: 2 }] } };
    return { status: 404, delayMs: API_DELAY_MS };
  });
  try {
    const watcher = new VercelWatcher({ getCwds: () => folders, apiBase: stub.url, env: {}, authFiles: [auth], commandExists: async () => true });
    watcher.start(() => undefined);
    await watcher.tick();
    const wall = await timed(ROUNDS, () => watcher.tick());
    watcher.stop();
    if (Object.keys(watcher.latest().projects).length !== PROJECTS) throw new Error('the Vercel refresh missed projects');
    return [
      { name: `vercel refresh, ${PROJECTS} linked projects (API answers in ${API_DELAY_MS} ms), wall`, value: wall, unit: 'ms' },
      { name: `vercel refresh, ${PROJECTS} linked projects, most requests at once`, value: stub.peakOpen(), unit: 'requests' },
    ];
  } finally {
    await stub.close();
  }
}

export default async function (): Promise<Array<{ name: string; value: number; unit: string }>> {
  const root = mkdtempSync(join(tmpdir(), 'nilt-bench-watchers-'));
  try {
    return [...(await github(root)), ...(await vercel(root))];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
