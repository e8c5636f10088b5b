// The page's entry: the two error listeners first, then the interface.
import '@fontsource/bodoni-moda/400.css';
import '@fontsource/ibm-plex-mono/300.css';
import '@fontsource/ibm-plex-mono/400.css';
import '@fontsource/ibm-plex-mono/500.css';
import './styles/tokens.css';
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
