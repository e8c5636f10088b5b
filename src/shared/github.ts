// Pull requests and their checks for the projects on the plate.

import type { ServiceConnection } from './vercel.js';

export interface GithubPull {
  /** "owner/name". */
  readonly repo: string;
  readonly number: number;
  readonly title: string;
  readonly url: string;
  readonly branch: string;
  readonly state: 'open' | 'closed' | 'merged';
  readonly draft: boolean;
  readonly checks: 'failing' | 'running' | 'passing' | 'none';
  readonly review: 'approved' | 'changes' | 'required' | 'none';
  /** Earliest start among the running checks; null unless checks run. */
  readonly startedAt: string | null;
}

export interface GithubState {
  readonly connection: ServiceConnection;
  readonly linkedProjects: number;
  /** Keyed by folder path, in folder-path order. */
  readonly pulls: Readonly<Record<string, GithubPull>>;
  readonly checkedAt: string | null;
}

export const NO_GITHUB_STATE: GithubState = Object.freeze({
  connection: 'checking',
  linkedProjects: 0,
  pulls: Object.freeze({}),
  checkedAt: null,
});
