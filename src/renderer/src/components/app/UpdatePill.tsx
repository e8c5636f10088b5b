import { installUpdate } from '../../lib/app.js';
import { PLATFORM } from '../../lib/bridge.js';
import { updatePillCopy } from '../settings/updateCopy.js';
import './UpdatePill.css';

export function UpdatePill({ version }: { version: string }) {
  const copy = updatePillCopy(version, PLATFORM);
  return (
    <button type="button" className="update-pill" title={copy.title} onClick={() => installUpdate()}>
      {copy.text}
    </button>
  );
}
