// A session tail's lines as a pane draws them; redrawn only when the tail changes.
import { memo } from 'react';
import type { DossierLine } from '../../../../shared/dossier.js';
import { reveal } from '../../lib/live.js';
import { fileLabel } from '../../lib/pane.js';
import type { SessionTail } from '../../lib/tails.js';
import { CopyTextButton } from '../controls/CopyTextButton.js';
import { Markdown } from '../controls/Markdown.js';

function ToolLine({ line, failed }: { line: DossierLine; failed: boolean }) {
  const mark = failed ? '✗' : '›';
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
            event.stopPropagation();
            reveal(file);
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
function lineKey(line: DossierLine): number {
  let key = LINE_KEYS.get(line);
  if (key === undefined) {
    key = nextKey++;
    LINE_KEYS.set(line, key);
  }
  return key;
}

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
    default:
      return <ToolLine line={line} failed={failed} />;
  }
});

const CHUNK_LINES = 25;

interface ChunkProps {
  readonly lines: readonly DossierLine[];
  readonly failed: readonly boolean[];
}

function sameChunk(a: ChunkProps, b: ChunkProps): boolean {
  if (a.lines.length !== b.lines.length) return false;
  for (let i = 0; i < a.lines.length; i++) if (a.lines[i] !== b.lines[i] || a.failed[i] !== b.failed[i]) return false;
  return true;
}

// Lines go in runs by the block their key falls in, so a run keeps its lines
// while the window slides, and a run out of view is skipped whole.
const Chunk = memo(function Chunk({ lines, failed }: ChunkProps) {
  return (
    <div className="pl-chunk">
      {lines.map((line, i) => (
        <Line key={lineKey(line)} line={line} failed={failed[i]} />
      ))}
    </div>
  );
}, sameChunk);

export const PaneLines = memo(function PaneLines({ tail }: { tail: SessionTail }) {
  if (tail.lines.length === 0) {
    return <div className="pl-none">{tail.rev === 0 ? 'reading the transcript…' : 'nothing readable here yet'}</div>;
  }
  const chunks: Array<{ key: number; lines: DossierLine[]; failed: boolean[] }> = [];
  for (const line of tail.lines) {
    const block = Math.floor(lineKey(line) / CHUNK_LINES);
    let last = chunks[chunks.length - 1];
    if (!last || last.key !== block) {
      last = { key: block, lines: [], failed: [] };
      chunks.push(last);
    }
    last.lines.push(line);
    last.failed.push(line.kind === 'err' || (line.ref !== undefined && tail.failed.has(line.ref)));
  }
  return (
    <div className="pl-lines">
      {chunks.map((chunk) => (
        <Chunk key={chunk.key} lines={chunk.lines} failed={chunk.failed} />
      ))}
    </div>
  );
});
