// Which project and view the dock shows; it closes by itself when its project
// leaves the plate.
import { useCallback, useEffect, useState, type RefObject } from 'react';
import type { LiveSession } from '../../../../shared/session.js';
import type { ObservatoryModel, ProjectView } from '../../observatory/model.js';
import type { DockTarget } from '../dock/Dock.js';

export interface DockTargeting {
  readonly dockTarget: DockTarget | null;
  readonly setDockTarget: (target: DockTarget | null) => void;
  /** The dock's project, or null while the dock is closed. */
  readonly dock: ProjectView | null;
  readonly dockSession: LiveSession | undefined;
  /** Opens the dock on a session's changes; keeps its identity. */
  readonly openChanges: (cwd: string, sessionId: string) => void;
  readonly closeDock: () => void;
}

/** The dock's project: the model's project at the target's folder, or none. */
export function dockProject(model: ObservatoryModel, target: DockTarget | null): ProjectView | null {
  if (!target) return null;
  return model.projects.find((p) => p.cwd === target.cwd) ?? null;
}

export function useDockTarget(model: ObservatoryModel, modelRef: RefObject<ObservatoryModel | null>): DockTargeting {
  const [dockTarget, setDockTarget] = useState<DockTarget | null>(null);
  const openChanges = useCallback(
    (cwd: string, sessionId: string) => {
      const project = modelRef.current?.projects.find((p) => p.cwd === cwd);
      const index = project ? project.sessions.findIndex((s) => s.id === sessionId) : -1;
      setDockTarget({ cwd, sessionIndex: Math.max(0, index), view: 'changes' });
    },
    [modelRef],
  );
  const closeDock = useCallback(() => setDockTarget(null), []);
  const dock = dockProject(model, dockTarget);
  useEffect(() => {
    if (dockTarget !== null && dock === null) setDockTarget(null);
  }, [dockTarget, dock]);
  const dockSession = dock && dockTarget ? dock.sessions[Math.min(dockTarget.sessionIndex, dock.sessions.length - 1)] : undefined;
  return { dockTarget, setDockTarget, dock, dockSession, openChanges, closeDock };
}
