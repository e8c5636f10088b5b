// The bridge handlers the core registers, and the one place that runs them for
// either transport. A request's answer is an envelope: the value, or exactly the
// message of the handler's error. Arguments are never logged (an API key passes
// through `limits.setConfig`).

import { envelope, type Envelope } from '../../shared/wire.js';
import { kindOf, type ChannelName } from '../../shared/channels.js';
import type { BridgeCommandHandler, BridgeRequestHandler } from '../platform/desktop.js';

export class BridgeRegistry {
  private readonly requests = new Map<string, BridgeRequestHandler>();
  private readonly commands = new Map<string, BridgeCommandHandler>();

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

  has(channel: string): boolean {
    return this.requests.has(channel) || this.commands.has(channel);
  }

  request(channel: unknown, args: unknown): Promise<Envelope> {
    const handler = typeof channel === 'string' ? this.requests.get(channel) : undefined;
    if (!handler) {
      return Promise.resolve({ ok: false, msg: `nothing answers ${typeof channel === 'string' ? channel : 'that'}` });
    }
    const list = Array.isArray(args) ? args : [];
    return envelope(() => handler(...list));
  }

  command(channel: unknown, args: unknown): void {
    const handler = typeof channel === 'string' ? this.commands.get(channel) : undefined;
    if (!handler) return;
    const list = Array.isArray(args) ? args : [];
    try {
      const result = handler(...list) as unknown;
      // A command handler that happens to be async must not leave a rejection unhandled.
      if (result instanceof Promise) result.catch((error: unknown) => this.onCommandError?.(channel as string, error));
    } catch (error) {
      this.onCommandError?.(channel as string, error);
    }
  }
}
