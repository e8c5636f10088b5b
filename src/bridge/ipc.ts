// The bridge over Electron's IPC, typed from the same channel table as the
// loopback socket. Failures cross as `{ok, msg}` envelopes so the page sees
// exactly the handler's message rather than Electron's wrapped one.

import type { BridgeValues, ChannelName, PageTransport } from '../shared/channels.js';
import { IPC_COMMAND, IPC_PUSH, IPC_REQUEST, PushListeners, type Envelope } from '../shared/wire.js';

/** The part of Electron's `ipcRenderer` the bridge uses. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export class IpcBridge implements PageTransport {
  private readonly listeners = new PushListeners();

  constructor(
    private readonly ipc: IpcRendererLike,
    readonly values: BridgeValues,
  ) {
    ipc.on(IPC_PUSH, (_event, channel, values) => this.listeners.deliver(channel, values));
  }

  async request(channel: ChannelName, args: unknown[]): Promise<unknown> {
    const answer = (await this.ipc.invoke(IPC_REQUEST, channel, args)) as Envelope | null;
    if (answer && answer.ok === true) return answer.value;
    throw new Error(answer && typeof answer.msg === 'string' ? answer.msg : 'request failed');
  }

  command(channel: ChannelName, args: unknown[]): void {
    this.ipc.send(IPC_COMMAND, channel, args);
  }

  subscribe(channel: ChannelName, listener: (values: unknown[]) => void): () => void {
    return this.listeners.add(channel, listener);
  }
}
