// The notice that nilt is no longer running: the page keeps what it showed
// (and what was typed), but nothing on it is live any more.
import { isOffline, useConnection } from '../../lib/connection.js';
import './Offline.css';

export const OFFLINE_TITLE = 'nilt is not running';
export const RETRYING = 'the connection to nilt was lost — trying to reach it again…';
export const START_AGAIN = 'this page shows the moment it stopped — start nilt again: a fresh start prints a new address to open';

export function Offline() {
  const state = useConnection();
  if (!isOffline(state)) return null;
  return (
    <div className="offline" role="alert">
      <span className="offline-dot" aria-hidden="true" />
      <strong className="offline-title">{OFFLINE_TITLE}</strong>
      <span className="offline-detail">{state === 'lost' ? RETRYING : START_AGAIN}</span>
    </div>
  );
}
