// The workspace group's actions: each answers the core's result record.
import type { Autonomy } from '../../../shared/agents.js';
import type { Placement } from '../../../shared/channels.js';
import type { ActionResult } from '../../../shared/results.js';
import type { Engine } from '../../../shared/session.js';
import type { WorkspaceResult } from '../../../shared/workspace.js';
import { bridge } from './bridge.js';

export function foldWorkspace(cwd: string): Promise<WorkspaceResult> {
  return bridge().workspace.fold(cwd);
}

/** Starts an agent in a fresh workspace of the project. */
export function createWorkspace(cwd: string, task: string, autonomy: Autonomy, engine: Engine): Promise<WorkspaceResult> {
  return bridge().workspace.create(cwd, task, autonomy, engine);
}

/** Starts an agent on the project's own tree. */
export function startOnTree(cwd: string, task: string, autonomy: Autonomy, engine: Engine): Promise<ActionResult> {
  return bridge().workspace.startOnTree(cwd, task, autonomy, engine);
}

export function openProject(task: string, autonomy: Autonomy, engine: Engine, placement: Placement, folder?: string): Promise<ActionResult> {
  return bridge().workspace.openProject(task, autonomy, engine, placement, folder);
}

export function raiseProject(name: string, task: string, autonomy: Autonomy, engine: Engine, parent?: string): Promise<ActionResult> {
  return bridge().workspace.raiseProject(name, task, autonomy, engine, parent);
}
