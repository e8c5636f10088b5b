// Keep-awake for the loopback shell: a logind inhibitor held by a small child
// that lives exactly as long as the core (it ends when its standard input, our
// pipe, closes). The child writes one byte once the inhibitor runs it, so the
// lock is known to be held; where none can be taken, the blocker reports inactive.
import { spawn, type ChildProcess } from 'node:child_process';
import type { PowerSaveBlocker } from '../../platform/desktop.js';

export const INHIBIT_PROGRAM = 'systemd-inhibit';
/** An inhibitor that neither runs its child nor fails within this long counts as failed. */
export const INHIBIT_START_MS = 5000;

/** The inhibitor's argument vector: sleep is blocked, the display may still sleep. */
export function inhibitArgs(nodePath: string): string[] {
  return [
    '--what=sleep',
    '--who=nilt',
    '--why=agents are working',
    '--mode=block',
    nodePath,
    '-e',
    "process.stdout.write('1');process.stdin.resume();process.stdin.on('end',()=>process.exit(0));process.stdin.on('error',()=>process.exit(0))",
  ];
}

export class InhibitPowerSaveBlocker implements PowerSaveBlocker {
  private nextId = 1;
  private readonly children = new Map<number, ChildProcess>();
  private readonly running = new Map<number, Promise<boolean>>();

  constructor(
    private readonly program: string = INHIBIT_PROGRAM,
    private readonly startMs: number = INHIBIT_START_MS,
  ) {}

  start(_type: 'prevent-app-suspension'): number {
    const id = this.nextId++;
    try {
      const child = spawn(this.program, inhibitArgs(process.execPath), { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
      this.running.set(
        id,
        new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => resolve(false), this.startMs);
          timer.unref();
          const settle = (held: boolean) => {
            clearTimeout(timer);
            resolve(held);
          };
          child.stdout?.once('data', () => settle(true));
          child.once('error', () => settle(false));
          child.once('exit', () => settle(false));
        }),
      );
      child.on('error', () => this.children.delete(id));
      child.on('exit', () => this.children.delete(id));
      child.stdin?.on('error', () => undefined);
      // The child must not keep the core alive; its pipe ends it when we go.
      child.unref();
      for (const stream of [child.stdin, child.stdout]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
      this.children.set(id, child);
    } catch {
      /* no inhibitor here: reported inactive */
      this.running.set(id, Promise.resolve(false));
    }
    return id;
  }

  whenRunning(id: number): Promise<boolean> {
    return (this.running.get(id) ?? Promise.resolve(false)).then((held) => held && this.isStarted(id));
  }

  stop(id: number): void {
    const child = this.children.get(id);
    this.children.delete(id);
    this.running.delete(id);
    if (!child) return;
    child.stdin?.end();
    child.kill('SIGTERM');
  }

  isStarted(id: number): boolean {
    const child = this.children.get(id);
    return child !== undefined && child.exitCode === null && child.signalCode === null && child.pid !== undefined;
  }
}
