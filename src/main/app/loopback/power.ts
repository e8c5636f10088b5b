// Keep-awake for the loopback shell: a logind inhibitor held by a small child
// that lives exactly as long as the core (it ends when its standard input, our
// pipe, closes). Where no inhibitor can be taken, the blocker reports inactive.
import { spawn, type ChildProcess } from 'node:child_process';
import type { PowerSaveBlocker } from '../../platform/desktop.js';

export const INHIBIT_PROGRAM = 'systemd-inhibit';

/** The inhibitor's argument vector: sleep is blocked, the display may still sleep. */
export function inhibitArgs(nodePath: string): string[] {
  return [
    '--what=sleep',
    '--who=nilt',
    '--why=agents are working',
    '--mode=block',
    nodePath,
    '-e',
    "process.stdin.resume();process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0))",
  ];
}

export class InhibitPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess>();

  constructor(private readonly program: string = INHIBIT_PROGRAM) {}

  start(_type: 'prevent-app-suspension'): number {
    const id = this.nextId++;
    try {
      const child = spawn(this.program, inhibitArgs(process.execPath), { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
      child.on('error', () => this.children.delete(id));
      child.on('exit', () => this.children.delete(id));
      child.stdin?.on('error', () => undefined);
      // The child must not keep the core alive; its pipe ends it when we go.
      child.unref();
      (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
      this.children.set(id, child);
    } catch {
      /* no inhibitor here: reported inactive */
    }
    return id;
  }

  stop(id: number): void {
    const child = this.children.get(id);
    this.children.delete(id);
    if (!child) return;
    child.stdin?.end();
    child.kill('SIGTERM');
  }

  isStarted(id: number): boolean {
    const child = this.children.get(id);
    return child !== undefined && child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  }
}
