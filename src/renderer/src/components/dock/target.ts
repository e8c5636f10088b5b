// Which project's panel is open and on what: the panel and its body both read it.
export type DockView = 'session' | 'changes';

export interface DockTarget {
  readonly cwd: string;
  readonly sessionIndex: number;
  readonly view: DockView;
}
