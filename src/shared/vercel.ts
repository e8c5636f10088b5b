// Production deployment state of the projects on the plate.

/** How a service's CLI and sign-in stand; shared by the Vercel and GitHub watchers. */
export type ServiceConnection = 'checking' | 'missing' | 'unauthed' | 'ready' | 'offline';

export interface VercelProjectStatus {
  readonly projectId: string;
  readonly projectName: string | null;
  readonly state: 'building' | 'live' | 'failed';
  readonly liveAt: string | null;
  readonly buildingAt: string | null;
  readonly mode: 'canary' | 'full';
  readonly canaryPercent: number | null;
}

export interface VercelState {
  readonly connection: ServiceConnection;
  readonly linkedProjects: number;
  /** Keyed by folder path. */
  readonly projects: Readonly<Record<string, VercelProjectStatus>>;
  readonly checkedAt: string | null;
}

export const NO_VERCEL_STATE: VercelState = Object.freeze({
  connection: 'checking',
  linkedProjects: 0,
  projects: Object.freeze({}),
  checkedAt: null,
});
