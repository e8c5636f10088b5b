import { Wordmark } from '../controls/Wordmark.js';
import './CrashCard.css';

export function CrashCard() {
  return (
    <div className="crash" role="alert">
      <div className="crash-card">
        <Wordmark className="crash-mark" />
        <p className="crash-text">something broke on our side — reload to pick up where you left off.</p>
        <button type="button" className="button-primary" onClick={() => location.reload()}>
          reload
        </button>
      </div>
    </div>
  );
}
