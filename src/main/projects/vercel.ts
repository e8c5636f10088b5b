// The production deployment of every linked project on the plate: live,
// building or just failed, and whether a canary release rolls. Asks the Vercel
// REST API with the CLI's own token; polls calmly, quickly while a build runs.
import { CliPresence } from './cliPresence.js';
import { NO_VERCEL_STATE, type ServiceConnection, type VercelProjectStatus, type VercelState } from '../../shared/vercel.js';
import { httpGet, isSuccess, type HttpAnswer, type HttpGet } from '../base/http.js';
import { isObject } from '../base/jsonl.js';
import { PollingService } from '../base/poll.js';
import { defaultAuthFiles, defaultCommandExists, defaultRefreshLogin, findLink, readToken, type VercelLink } from './vercelLink.js';

export const CALM_POLL_MS = 60_000;
export const ACTIVE_POLL_MS = 8_000;
export const FAILURE_MS = 16_000;
export const FETCH_TIMEOUT_MS = 10_000;
export const VERIFY_MS = 300_000;
export const DEPLOYMENTS_ASKED = 12;
/** The Vercel REST API: the only place the token is sent. */
export const VERCEL_API = 'https://api.vercel.com';

export interface DeploymentRow {
  readonly id: string;
  readonly state: string;
  readonly at: number;
  readonly readyAt: number | null;
  readonly buildingAt: number | null;
}

export interface CanaryStage {
  readonly active: boolean;
  readonly percent: number | null;
}

export interface DeployMemory {
  readonly watchedBuildId: string | null;
  readonly failedBuildId: string | null;
  readonly failedUntil: number;
}

export const EMPTY_MEMORY: DeployMemory = { watchedBuildId: null, failedBuildId: null, failedUntil: 0 };
const NO_CANARY: CanaryStage = { active: false, percent: null };
const BUILDING_STATES = new Set(['BUILDING', 'INITIALIZING', 'QUEUED']);

/** A time-like value in milliseconds: a number, a numeric text, or a date text; else null. */
export function timestamp(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  if (value.trim() !== '') {
    const number = Number(value);
    if (Number.isFinite(number)) return number;
  }
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

function iso(ms: number | null): string | null {
  if (ms === null) return null;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The deployments of a listing, newest creation first. */
export function parseDeployments(response: unknown): DeploymentRow[] {
  const list: unknown[] = isObject(response) && Array.isArray(response.deployments) ? response.deployments : Array.isArray(response) ? response : [];
  const rows: DeploymentRow[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const id = typeof entry.uid === 'string' ? entry.uid : typeof entry.id === 'string' ? entry.id : null;
    if (id === null) continue;
    const rawState = entry.readyState !== undefined ? entry.readyState : entry.state;
    const at = timestamp(entry.createdAt !== undefined ? entry.createdAt : entry.created);
    if (typeof rawState !== 'string' || at === null) continue;
    rows.push({
      id,
      state: rawState.toUpperCase(),
      at,
      readyAt: timestamp(entry.ready !== undefined ? entry.ready : entry.readyAt),
      buildingAt: timestamp(entry.buildingAt),
    });
  }
  return rows.sort((a, b) => b.at - a.at);
}

/** The rolling release's active stage: active while its target is known and below 100 %. */
export function parseCanary(response: unknown): CanaryStage {
  if (!isObject(response)) return NO_CANARY;
  const release = isObject(response.rollingRelease) ? response.rollingRelease : null;
  const stage = release !== null && isObject(release.activeStage) ? release.activeStage : isObject(response.activeStage) ? response.activeStage : null;
  if (stage === null) return NO_CANARY;
  const target = timestamp(stage.targetPercentage);
  const percent = target === null ? null : Math.min(100, Math.max(0, target));
  return { active: target !== null && target < 100, percent };
}

export type DeployPicture = Omit<VercelProjectStatus, 'projectId' | 'projectName'>;

/** One project's status from its rows (newest first), its canary and what this watcher saw before. */
export function deploymentPicture(
  rows: readonly DeploymentRow[],
  canary: CanaryStage,
  memory: DeployMemory,
  nowMs: number,
): { memory: DeployMemory; status: DeployPicture | null } {
  const live = rows.find((r) => r.state === 'READY') ?? null;
  const latest = rows[0] ?? null;
  const mode = canary.active ? { mode: 'canary' as const, canaryPercent: canary.percent } : { mode: 'full' as const, canaryPercent: null };
  const liveAt = live === null ? null : iso(live.readyAt ?? live.at);

  if (latest !== null && BUILDING_STATES.has(latest.state) && (live === null || latest.at > live.at)) {
    return {
      memory: { watchedBuildId: latest.id, failedBuildId: null, failedUntil: 0 },
      status: { state: 'building', liveAt, buildingAt: iso(latest.buildingAt ?? latest.at), ...mode },
    };
  }
  let next = memory;
  if (latest !== null && latest.state === 'ERROR' && latest.id === memory.watchedBuildId) {
    next =
      memory.failedBuildId === latest.id
        ? { ...memory, watchedBuildId: null }
        : { watchedBuildId: null, failedBuildId: latest.id, failedUntil: nowMs + FAILURE_MS };
  } else if (latest !== null && latest.state === 'READY') {
    next = { ...memory, watchedBuildId: null };
  }
  if (next.failedUntil !== 0 && next.failedUntil <= nowMs) next = { ...next, failedBuildId: null, failedUntil: 0 };
  if (live === null) return { memory: next, status: null };
  const failing = next.failedUntil > nowMs;
  return { memory: next, status: { state: failing ? 'failed' : 'live', liveAt, buildingAt: null, ...mode } };
}

/** The next refresh: quick while anything builds or just failed. */
export function nextDelayMs(state: VercelState): number {
  return Object.values(state.projects).some((p) => p.state === 'building' || p.state === 'failed') ? ACTIVE_POLL_MS : CALM_POLL_MS;
}

export interface VercelWatcherOptions {
  /** The plate's folders. */
  getCwds: () => readonly string[];
  /** Shown instead of asking anything. */
  fixtureState?: VercelState | null;
  fetcher?: HttpGet;
  /** The REST API; only tests point it elsewhere. */
  apiBase?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  authFiles?: readonly string[];
  /** Read for `VERCEL_TOKEN` and the CLI lookup. */
  env?: NodeJS.ProcessEnv;
  commandExists?: () => Promise<boolean>;
  refreshLogin?: () => Promise<void>;
  findLink?: (cwd: string) => Promise<VercelLink | null>;
}

export class VercelWatcher extends PollingService<VercelState> {
  private readonly memories = new Map<string, DeployMemory>();
  private readonly cli: CliPresence;
  private verifiedToken: string | null = null;
  private verifiedAt = 0;
  private controller: AbortController | null = null;
  private readonly fetcher: HttpGet;
  private readonly apiBase: string;
  private readonly now: () => number;
  private readonly authFiles: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly commandExists: () => Promise<boolean>;
  private readonly refreshLogin: () => Promise<void>;
  private readonly findLink: (cwd: string) => Promise<VercelLink | null>;

  constructor(private readonly options: VercelWatcherOptions) {
    super(NO_VERCEL_STATE);
    this.env = options.env ?? process.env;
    this.fetcher = options.fetcher ?? httpGet;
    this.apiBase = options.apiBase ?? VERCEL_API;
    this.now = options.now ?? Date.now;
    this.authFiles = options.authFiles ?? defaultAuthFiles(this.env);
    this.commandExists = options.commandExists ?? (() => defaultCommandExists({ env: this.env }));
    this.refreshLogin = options.refreshLogin ?? (() => defaultRefreshLogin({ env: this.env }));
    this.findLink = options.findLink ?? findLink;
    this.cli = new CliPresence(this.commandExists, this.now, VERIFY_MS);
  }

  override stop(): void {
    super.stop();
    this.controller?.abort();
  }

  protected delayMs(state: VercelState): number {
    return nextDelayMs(state);
  }

  private get(path: string, token: string, signal: AbortSignal): Promise<HttpAnswer> {
    return this.fetcher(`${this.apiBase}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: FETCH_TIMEOUT_MS,
      signal,
    });
  }

  private async connection(token: string | null, signal: AbortSignal): Promise<{ connection: ServiceConnection; token: string | null }> {
    try {
      if (!(await this.cli.check())) return { connection: 'missing', token: null };
      if (token === null) return { connection: 'unauthed', token: null };
      if (token === this.verifiedToken && this.now() - this.verifiedAt < VERIFY_MS) return { connection: 'ready', token };
      const user = await this.get('/v2/user', token, signal);
      if (isSuccess(user.status)) {
        this.verified(token);
        return { connection: 'ready', token };
      }
      if (user.status !== 401 && user.status !== 403) return { connection: 'offline', token };
      await this.refreshLogin();
      const renewed = await readToken(this.authFiles, this.env);
      if (renewed === null) return { connection: 'unauthed', token: null };
      const again = await this.get('/v2/user', renewed, signal);
      if (!isSuccess(again.status)) return { connection: 'unauthed', token: null };
      this.verified(renewed);
      return { connection: 'ready', token: renewed };
    } catch {
      return { connection: 'offline', token };
    }
  }

  private verified(token: string): void {
    this.verifiedToken = token;
    this.verifiedAt = this.now();
  }

  protected async refresh(): Promise<void> {
    if (this.options.fixtureState) {
      this.commit(this.options.fixtureState);
      return;
    }
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;

    const { connection, token } = await this.connection(await readToken(this.authFiles, this.env), signal);
    if (this.stopped) return;
    const cwds = [...new Set(this.options.getCwds())];
    const found = await Promise.all(cwds.map((cwd) => this.findLink(cwd).catch(() => null)));
    const links = found.filter((link): link is VercelLink => link !== null);
    if (this.stopped) return;
    const previous = this.latest().projects;
    const stamp = () => new Date(this.now()).toISOString();

    if (connection !== 'ready' || token === null || links.length === 0) {
      this.commit({ connection, linkedProjects: links.length, projects: connection === 'offline' ? previous : {}, checkedAt: stamp() });
      return;
    }

    const groups = new Map<string, VercelLink[]>();
    for (const link of links) {
      const key = `${link.orgId}:${link.projectId}`;
      groups.set(key, [...(groups.get(key) ?? []), link]);
    }
    const statuses = new Map<string, VercelProjectStatus>();
    let authFailure = false;
    const keepPrevious = (group: readonly VercelLink[]) => {
      for (const link of group) if (Object.hasOwn(previous, link.cwd)) statuses.set(link.cwd, previous[link.cwd]);
    };
    await Promise.all(
      [...groups].map(async ([key, group]) => {
        const { projectId, orgId, projectName } = group[0];
        const id = encodeURIComponent(projectId);
        const team = encodeURIComponent(orgId);
        try {
          const [deployments, rolling] = await Promise.all([
            this.get(`/v6/deployments?projectId=${id}&teamId=${team}&target=production&limit=${DEPLOYMENTS_ASKED}`, token, signal),
            this.get(`/v1/projects/${id}/rolling-release?teamId=${team}`, token, signal),
          ]);
          if (!isSuccess(deployments.status)) {
            if (deployments.status === 401 || deployments.status === 403) {
              this.verifiedToken = null;
              authFailure = true;
            }
            keepPrevious(group);
            return;
          }
          const canary = isSuccess(rolling.status) ? parseCanary(rolling.body) : NO_CANARY;
          const picture = deploymentPicture(parseDeployments(deployments.body), canary, this.memories.get(key) ?? EMPTY_MEMORY, this.now());
          this.memories.set(key, picture.memory);
          if (picture.status === null) return;
          const status: VercelProjectStatus = { projectId, projectName, ...picture.status };
          for (const link of group) statuses.set(link.cwd, status);
        } catch {
          keepPrevious(group);
        }
      }),
    );
    if (this.stopped) return;
    const projects: Record<string, VercelProjectStatus> = {};
    for (const link of links) {
      const status = statuses.get(link.cwd);
      if (status) projects[link.cwd] = status;
    }
    this.commit({ connection: authFailure ? 'offline' : connection, linkedProjects: links.length, projects, checkedAt: stamp() });
  }
}
