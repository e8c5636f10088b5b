// The main screen's keys: Tab switches the surfaces, Escape closes the start
// card or the dock, the arrows walk the field's projects and Enter opens the
// chosen one. None of them act while the settings sheet is open. A switch
// leaves the focus on the surface itself, from where the next Tab walks into
// its controls (Shift+Tab goes back across); walking past the last control lets
// the focus go, and the Tab after that switches again.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { focusLost } from '../../lib/focus.js';
import { getUi } from '../../lib/uiStore.js';
import { inTextField } from '../../lib/keys.js';
import type { ObservatoryModel, ProjectView } from '../../observatory/model.js';

export interface SurfaceKeyState {
  readonly empty: boolean;
  readonly raiseOpen: boolean;
  readonly dockOpen: boolean;
  readonly wallShows: boolean;
  readonly projects: readonly ProjectView[];
  /** The project the arrows last chose. */
  readonly choice: string | null;
}

export interface SurfaceKey {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey?: boolean;
  /** The key went to a text field. */
  readonly typing: boolean;
  /** The focus rests on something Tab walks on from: a control, a scrolling block, a link. */
  readonly onControl: boolean;
  /** The focus rests on the surface itself, where a switch left it. */
  readonly atSurface?: boolean;
}

export type SurfaceKeyAction =
  | { readonly kind: 'switch' }
  | { readonly kind: 'close-start' }
  | { readonly kind: 'close-dock' }
  | { readonly kind: 'choose'; readonly project: ProjectView }
  | { readonly kind: 'open'; readonly cwd: string };

/** What a key does on the main screen, or null when it is not the screen's. */
export function surfaceKeyAction(event: SurfaceKey, s: SurfaceKeyState): SurfaceKeyAction | null {
  if (event.key === 'Tab') {
    if (event.typing || event.onControl || s.raiseOpen || s.dockOpen || s.empty) return null;
    if (event.atSurface && !event.shiftKey) return null;
    return { kind: 'switch' };
  }
  if (event.key === 'Escape') {
    if (event.typing) return null;
    if (s.raiseOpen) return { kind: 'close-start' };
    if (s.dockOpen) return { kind: 'close-dock' };
    return null;
  }
  if (event.metaKey || event.ctrlKey || event.altKey || s.raiseOpen || s.dockOpen || s.wallShows || event.typing) return null;
  const projects = s.projects;
  if (projects.length === 0) return null;
  if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
    const n = projects.length;
    const i = projects.findIndex((p) => p.cwd === s.choice);
    return { kind: 'choose', project: projects[event.key === 'ArrowRight' ? (i + 1) % n : (i - 1 + n) % n] };
  }
  if (event.key === 'Enter' && s.choice !== null && projects.some((p) => p.cwd === s.choice)) return { kind: 'open', cwd: s.choice };
  return null;
}

export interface SurfaceKeyHandlers {
  readonly switchSurface: () => void;
  readonly closeStart: () => void;
  readonly closeDock: () => void;
  readonly choose: (project: ProjectView) => void;
  readonly open: (cwd: string) => void;
}

/** Where the focus rests: on nothing (the page), on the surface a switch left it on, or on something in the walk. */
export function focusPlace(active: Element | null, surface: Element | null): 'nothing' | 'surface' | 'walk' {
  if (focusLost(active)) return 'nothing';
  return active === surface ? 'surface' : 'walk';
}

/** The keys; answers the project the arrows chose, or null. */
export function useSurfaceKeys(
  state: Omit<SurfaceKeyState, 'projects' | 'choice'> & { readonly model: ObservatoryModel; readonly surface: RefObject<Element | null> },
  handlers: SurfaceKeyHandlers,
): string | null {
  const [choice, setChoice] = useState<string | null>(null);
  const latest = useRef({ state, handlers, choice });
  latest.current = { state, handlers, choice };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A key the settings sheet just used (its Escape) is not the screen's.
      if (getUi().settingsOpen || event.defaultPrevented) return;
      const { state: s, handlers: h, choice: chosen } = latest.current;
      const place = focusPlace(document.activeElement, s.surface.current);
      const action = surfaceKeyAction(
        {
          key: event.key,
          metaKey: event.metaKey,
          ctrlKey: event.ctrlKey,
          altKey: event.altKey,
          shiftKey: event.shiftKey,
          typing: inTextField(event.target),
          onControl: place === 'walk',
          atSurface: place === 'surface',
        },
        { ...s, projects: s.model.projects, choice: chosen },
      );
      if (!action) return;
      switch (action.kind) {
        case 'switch':
          event.preventDefault();
          h.switchSurface();
          break;
        case 'close-start':
          h.closeStart();
          break;
        case 'close-dock':
          h.closeDock();
          break;
        case 'choose':
          event.preventDefault();
          setChoice(action.project.cwd);
          h.choose(action.project);
          break;
        case 'open':
          event.preventDefault();
          h.open(action.cwd);
          break;
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return choice;
}
