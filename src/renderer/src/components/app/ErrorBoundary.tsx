// The last guard around everything: a render crash anywhere leaves one
// diagnostics line and the crash card, until the page reloads.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { crashLine, noteError } from '../../lib/errors.js';
import { CrashCard } from './CrashCard.js';

interface State {
  failed: boolean;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('renderer crashed', error, info.componentStack);
    noteError(crashLine(error, info.componentStack));
  }

  override render(): ReactNode {
    return this.state.failed ? <CrashCard /> : this.props.children;
  }
}
