// Nine projects for the field's browser test and benchmark: working, asking,
// resting, with changes, deploys, codex sessions and words of every kind.
import type { GitStatusMap } from '../../src/shared/git.js';
import type { VercelProjectStatus } from '../../src/shared/vercel.js';
import { deriveModel, type ObservatoryModel } from '../../src/renderer/src/observatory/model.js';
import { liveSession, liveSnapshot, pendingQuestion } from '../../test/liveSession.js';

export function nineProjects(now: number = Date.now()): ObservatoryModel {
  const ago = (s: number) => new Date(now - s * 1000).toISOString();
  const sessions = [
    liveSession({ cwd: '/home/me/shop', project: 'shop', state: 'working', outputPerSec: 180, activity: { tool: 'Edit', detail: 'src/cart.ts' }, lastActivity: ago(12) }),
    liveSession({ cwd: '/home/me/shop', project: 'shop', state: 'working', outputPerSec: 40, backend: 'codex', activity: { tool: 'Bash', detail: 'npm test' }, lastActivity: ago(3) }),
    liveSession({ cwd: '/home/me/notes', project: 'notes', state: 'waiting', pending: pendingQuestion({ question: 'Should the export keep the old 🗂 folder layout, or move every note into dated folders?' }) }),
    liveSession({ cwd: '/home/me/api', project: 'api', state: 'working', outputPerSec: 320, activity: { tool: 'Write', detail: 'routes/users.ts' }, lastActivity: ago(40) }),
    liveSession({ cwd: '/home/me/site', project: 'site', state: 'idle', lastWords: 'Deployed the landing page; the build is green and the preview link is in the PR description.', lastActivity: ago(600) }),
    liveSession({ cwd: '/home/me/a-project-with-a-very-long-name', project: 'a-project-with-a-very-long-name', state: 'working', outputPerSec: 60, backend: 'codex' }),
    liveSession({ cwd: '/home/me/infra', project: 'infra', state: 'stopped', holdup: 'rate limited until 14:00' }),
    liveSession({ cwd: '/home/me/cli', project: 'cli', state: 'working', outputPerSec: 0, activity: { tool: 'Read', detail: '' }, lastActivity: ago(75) }),
    liveSession({ cwd: '/home/me/docs', project: 'docs', state: 'idle', lastWords: 'done 🎉' }),
    liveSession({ cwd: '/home/me/.nilt/workspaces/shop--fix-login-3f2a', project: 'shop--fix-login-3f2a', state: 'working', outputPerSec: 90 }),
  ];
  const git: GitStatusMap = {
    '/home/me/shop': { repo: true, adds: 30, dels: 10, files: [] },
    '/home/me/api': { repo: true, adds: 0, dels: 12, files: [] },
    '/home/me/site': { repo: true, adds: 4, dels: 0, files: [] },
  };
  const deploy = (fields: Partial<VercelProjectStatus>): VercelProjectStatus => ({
    projectId: 'prj',
    projectName: null,
    state: 'live',
    liveAt: ago(200),
    buildingAt: null,
    mode: 'full',
    canaryPercent: null,
    ...fields,
  });
  const vercel = {
    '/home/me/shop': deploy({ state: 'building', buildingAt: ago(65) }),
    '/home/me/site': deploy({}),
    '/home/me/api': deploy({ state: 'failed', liveAt: null }),
  };
  return deriveModel(liveSnapshot(sessions), git, vercel, {}, now);
}
