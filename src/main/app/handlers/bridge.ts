// What every handler module shares: typed registration over the shell and the
// folder check that most page arguments go through.
import {
  channelName,
  type CommandName,
  type GroupName,
  type RequestName,
  type RequestResult,
} from '../../../shared/channels.js';
import type { LiveSnapshot } from '../../../shared/session.js';
import type { DesktopShell, PageRef } from '../../platform/desktop.js';

export const BAD_REQUEST = 'bad request';

export type HandlerShell = Pick<DesktopShell, 'handleRequest' | 'handleCommand' | 'handlePageCommand'>;

export interface Bridge {
  request<G extends GroupName, O extends RequestName<G>>(
    group: G,
    op: O,
    handler: (...args: unknown[]) => RequestResult<G, O> | Promise<RequestResult<G, O>>,
  ): void;
  command<G extends GroupName, O extends CommandName<G>>(group: G, op: O, handler: (...args: unknown[]) => void): void;
  /** A command kept per page: `left` lets go of what a page that went had declared. */
  pageCommand<G extends GroupName, O extends CommandName<G>>(
    group: G,
    op: O,
    handler: { command(page: PageRef, ...args: unknown[]): void; left(page: PageRef): void },
  ): void;
}

export function bridgeOver(shell: HandlerShell): Bridge {
  return {
    request: (group, op, handler) => shell.handleRequest(channelName(group, op), handler),
    command: (group, op, handler) => shell.handleCommand(channelName(group, op), handler),
    pageCommand: (group, op, handler) => shell.handlePageCommand(channelName(group, op), handler),
  };
}

export interface LiveService {
  latest(): LiveSnapshot;
  tick(): Promise<unknown>;
  forgetPresence(cwd: string): void;
}

export function isKnownFolder(snapshot: LiveSnapshot, cwd: unknown): cwd is string {
  return typeof cwd === 'string' && snapshot.sessions.some((s) => s.cwd === cwd);
}

/** A refusal; the empty sentence is a cancelled picker. */
export function refuse(error: string): { readonly ok: false; readonly error: string } {
  return { ok: false, error };
}
