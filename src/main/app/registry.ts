// The bridge handlers the core registers, and the one place that runs them for
// either transport. A request's answer is an envelope: the value, or exactly the
// message of the handler's error. Arguments are never logged (an API key passes
// through `limits.setConfig`).

import { envelope, type Envelope } from '../../shared/wire.js';
import { kindOf, type ChannelName } from '../../shared/channels.js';
import type { BridgeCommandHandler, BridgePageCommandHandler, BridgeRequestHandler, PageRef } from '../platform/desktop.js';

/** The page of a transport that does not tell its pages apart. */
export const ONE_PAGE: PageRef = Object.freeze({});

export class BridgeRegistry {
  private readonly requests = new Map<string, BridgeRequestHandler>();
  private readonly commands = new Map<string, BridgeCommandHandler>();
  private readonly pageCommands = new Map<string, BridgePageCommandHandler>();

  /** Called with the channel and the error when a command's handler throws. */
  onCommandError: ((channel: string, error: unknown) => void) | null = null;

  handleRequest(channel: ChannelName, handler: BridgeRequestHandler): void {
    if (kindOf(channel) !== 'request') throw new Error(`${channel} is not a request`);
    this.requests.set(channel, handler);
  }

  handleCommand(channel: ChannelName, handler: BridgeCommandHandler): void {
    if (kindOf(channel) !== 'command') throw new Error(`${channel} is not a command`);
    this.commands.set(channel, handler);
  }

  handlePageCommand(channel: ChannelName, handler: BridgePageCommandHandler): void {
    if (kindOf(channel) !== 'command') throw new Error(`${channel} is not a command`);
    this.pageCommands.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.requests.has(channel) || this.commands.has(channel) || this.pageCommands.has(channel);
  }

  request(channel: unknown, args: unknown): Promise<Envelope> {
    const handler = typeof channel === 'string' ? this.requests.get(channel) : undefined;
    if (!handler) {
      return Promise.resolve({ ok: false, msg: `nothing answers ${typeof channel === 'string' ? channel : 'that'}` });
    }
    const list = Array.isArray(args) ? args : [];
    return envelope(() => handler(...list));
  }

  /** Runs a command's handler; `page` is the page that sent it. */
  command(channel: unknown, args: unknown, page: PageRef = ONE_PAGE): void {
    if (typeof channel !== 'string') return;
    const paged = this.pageCommands.get(channel);
    const handler: BridgeCommandHandler | undefined = paged ? (...list) => paged.command(page, ...list) : this.commands.get(channel);
    if (!handler) return;
    const list = Array.isArray(args) ? args : [];
    this.run(channel, () => handler(...list));
  }

  /** A page went: every handler that keeps something per page lets go of it. */
  pageLeft(page: PageRef): void {
    for (const [channel, handler] of this.pageCommands) this.run(channel, () => handler.left(page));
  }

  private run(channel: string, call: () => unknown): void {
    try {
      const result = call();
      // A command handler that happens to be async must not leave a rejection unhandled.
      if (result instanceof Promise) result.catch((error: unknown) => this.onCommandError?.(channel, error));
    } catch (error) {
      this.onCommandError?.(channel, error);
    }
  }
}
