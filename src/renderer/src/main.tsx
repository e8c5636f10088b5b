// The page's entry: the two error listeners first, then the interface.
import '@fontsource/bodoni-moda/400.css';
import '@fontsource/ibm-plex-mono/300.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import './styles/tokens.css';
// Every screen's stylesheet in the first load and in one cascade order, also
// for the pieces whose code is fetched later.
import './components/controls/Markdown.css';
import './components/app/Consent.css';
import './components/controls/SmallControls.css';
import './components/dock/Dock.css';
import './components/start/StartWork.css';
import './components/strip/WorkspaceStrip.css';
import './components/wall/ProjectLines.css';
import './components/wall/Panes.css';
import './components/screen/AskCard.css';
import './components/screen/Observatory.css';
import './components/settings/Settings.css';
import './components/app/Toasts.css';
import './components/app/UpdatePill.css';
import './components/app/CrashCard.css';
import './components/app/Offline.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './components/app/App.js';
import { ErrorBoundary } from './components/app/ErrorBoundary.js';
import { installErrorListeners } from './lib/errors.js';

installErrorListeners();

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <App />
      </ErrorBoundary>
    </StrictMode>,
  );
}
