// A session tail's lines as a pane draws them; redrawn only when the tail changes.
import { memo } from 'react';
import type { DossierLine } from '../../../shared/dossier.js';
import { nilt } from '../lib/bridge.js';
import { fileLabel } from '../lib/pane.js';
import type { SessionTail } from '../lib/tails.js';
import { CopyTextButton } from './CopyTextButton.js';
import { Markdown } from './Markdown.js';

function ToolLine({ line, failed }: { line: DossierLine; failed: boolean }) {
  const mark = failed ? '✗' : '›';
  // The const keeps its narrowing to a non-empty value inside the click callback, which
  // `line.file` would lose.
  const file = line.file;
  return (
    <div className={failed ? 'pl-act failed' : 'pl-act'}>
      <span className="pl-mark" aria-hidden="true">
        {mark}
      </span>
      {file ? (
        <button
          type="button"
          className="pl-file"
          title={`reveal ${file}`}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the elements around the line.
            event.stopPropagation();
            nilt?.live.reveal(file);
          }}
        >
          {fileLabel(line.text, file).before}
          <u>{fileLabel(line.text, file).leaf}</u>
        </button>
      ) : (
        <span className="pl-text">{line.text}</span>
      )}
    </div>
  );
}

// Lines keep their identity through merges, so each is keyed by it and a
// sliding window redraws only the lines that came in.
const LINE_KEYS = new WeakMap<DossierLine, number>();
let nextKey = 1;
/**
 * Gives the same object the same key on each call: two new lines get 1 and 2, and the first still
 * gets 1 later. An equal copy gets a new key and is mounted afresh.
 */
function lineKey(line: DossierLine): number {
  let key = LINE_KEYS.get(line);
  if (key === undefined) {
    key = nextKey++;
    LINE_KEYS.set(line, key);
  }
  return key;
}

/**
 * `failed` arrives as a boolean, so a change to the tail's failed set redraws just the lines whose
 * result flips. A line edited in place would not redraw.
 */
const Line = memo(function Line({ line, failed }: { line: DossierLine; failed: boolean }) {
  switch (line.kind) {
    case 't':
      return <div className="pl-time">{line.text}</div>;
    case 'you':
      return <div className="pl-you">{line.text}</div>;
    case 'cl':
      return (
        <div className="pl-cl">
          <CopyTextButton text={line.text} />
          <Markdown text={line.text} className="pl-md" />
        </div>
      );
    // Takes `err` and every kind not named above.
    default:
      return <ToolLine line={line} failed={failed} />;
  }
});

/**
 * The memo compares `tail` by reference, so new content must come in a new object.
 */
export const PaneLines = memo(function PaneLines({ tail }: { tail: SessionTail }) {
  if (tail.lines.length === 0) {
    return <div className="pl-none">{tail.rev === 0 ? 'reading the transcript…' : 'nothing readable here yet'}</div>;
  }
  // A line without a `ref` can be marked failed only by its kind.
  return (
    <div className="pl-lines">
      {tail.lines.map((line) => (
        <Line key={lineKey(line)} line={line} failed={line.kind === 'err' || (line.ref !== undefined && tail.failed.has(line.ref))} />
      ))}
    </div>
  );
});
