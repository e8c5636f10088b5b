// The dock's working-tree view: the changed files, the whole patch as inert
// text, and a commit accepted only for the tree that was reviewed.
import { useEffect, useRef, useState } from 'react';
import { DEFAULT_COMMIT_MESSAGE, MAX_COMMIT_MESSAGE_CHARS, type GitStatus } from '../../../../shared/git.js';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { commitTree } from '../../lib/git.js';
import { linkFailure } from '../../lib/connection.js';
import { useGitReview } from '../../lib/hooks.js';
import { moreFilesText, patchPaths, patchTone, treePicture } from './changes.js';
import { blurOnEscape } from '../../lib/keys.js';
import { toast } from '../../lib/toast.js';

export function DockChanges({
  cwd,
  git,
  title,
  onBack,
}: {
  cwd: string;
  git: GitStatus | null;
  title: string;
  onBack: () => void;
}) {
  const [version, setVersion] = useState(0);
  const [message, setMessage] = useState(title);
  const [touched, setTouched] = useState(false);
  const [committing, setCommitting] = useState(false);
  const [committed, setCommitted] = useState<string | null>(null);
  // The last refusal stays under the commit row while the tree is the one it was refused for.
  const [refusal, setRefusal] = useState<{ error: string; key: string } | null>(null);
  const committingRef = useRef(false);
  const dirty = git !== null && git.adds + git.dels > 0;
  const picture = treePicture(git);

  // The patch under review: asked again for each new picture of the tree; nothing while it is clean.
  const reviewKey = `${cwd}\n${dirty}\n${picture}\n${version}`;
  const [committedKey, setCommittedKey] = useState<string | null>(null);
  const answered = useGitReview(cwd, dirty, reviewKey);
  // A commit made from this review retires it.
  const review = committedKey === reviewKey ? null : answered;
  useEffect(() => {
    if (dirty) setCommitted(null);
  }, [reviewKey, dirty]);

  // A new folder starts from its session's title; a title change replaces
  // the message only while the user has not typed in it.
  useEffect(() => {
    setMessage(title);
    setTouched(false);
    setCommitted(null);
  }, [cwd]);
  useEffect(() => {
    if (!touched) setMessage(title);
  }, [title, touched]);

  const reviewOk = review !== null && review.ok && review.fingerprint !== '';
  // The files the commit takes beyond the rows, named on hover.
  const more = review?.ok && git ? moreFilesText(git.files.length, review.files) : null;
  const moreNames = () => {
    if (!review?.ok || !git) return '';
    const listed = new Set(git.files.map((file) => file.path));
    return patchPaths(review.patch)
      .filter((path) => !listed.has(path))
      .join('\n');
  };

  const commit = async () => {
    if (committingRef.current || !dirty || !review || !review.ok || !review.fingerprint || !HAS_BRIDGE) return;
    committingRef.current = true;
    setCommitting(true);
    setRefusal(null);
    let result;
    try {
      result = await commitTree(cwd, message.trim() || DEFAULT_COMMIT_MESSAGE, review.fingerprint);
    } catch (failure) {
      result = { ok: false as const, error: linkFailure(failure) };
    }
    if (result.ok) {
      setCommitted(result.sha || 'done');
      setCommittedKey(reviewKey);
      setTouched(false);
    } else {
      setRefusal({ error: result.error || 'git refused the commit', key: reviewKey });
      toast(result.error || 'git refused the commit', { kind: 'error' });
      if (result.error.includes('changed since review')) {
        setVersion((v) => v + 1);
      }
    }
    committingRef.current = false;
    setCommitting(false);
  };

  let body: React.ReactNode;
  if (!git) body = <p className="changes-say">reading the working tree…</p>;
  else if (git.screened)
    body = (
      <p className="changes-say">
        ledger off for this repo — it carries a <code>.git/info/attributes</code>, which can turn a plain read into a command. nilt won’t
        run git here.
      </p>
    );
  else if (!git.repo) body = <p className="changes-say">not a git repository</p>;
  else if (!dirty) body = <p className="changes-say">{committed ? `committed ${committed}` : 'clean — nothing uncommitted'}</p>;
  else
    body = (
      <>
        <ul className="changes-files">
          {git.files.map((file) => {
            const total = file.adds + file.dels;
            return (
              <li key={file.path} className="changes-file">
                <span className="changes-path" title={file.path}>
                  <bdi>{file.path}</bdi>
                </span>
                {file.adds > 0 && <span className="adds">+{file.adds}</span>}
                <span className="changes-bar" aria-hidden="true">
                  {file.adds > 0 && <span className="bar-add" style={{ flexGrow: file.adds / total }} />}
                  {file.dels > 0 && <span className="bar-del" style={{ flexGrow: file.dels / total }} />}
                </span>
                {file.dels > 0 && <span className="dels">−{file.dels}</span>}
              </li>
            );
          })}
        </ul>
        {more && (
          <p className="changes-more" title={moreNames()}>
            {more}
          </p>
        )}
        {review === null ? (
          <p className="changes-say">building the review…</p>
        ) : !review.ok ? (
          <p className="changes-say failed">diff unavailable — {review.error || 'git refused the review'}</p>
        ) : (
          <pre className="changes-patch" aria-label="uncommitted patch">
            {review.patch.split('\n').map((line, index) => (
              <span key={index} className={`patch-${patchTone(line)}`}>
                {line === '' ? ' ' : line}
                {'\n'}
              </span>
            ))}
          </pre>
        )}
        <div className="changes-commit">
          <input
            className="changes-message"
            maxLength={MAX_COMMIT_MESSAGE_CHARS}
            spellCheck={false}
            aria-label="commit message"
            value={message}
            onChange={(event) => {
              setTouched(true);
              setMessage(event.target.value);
            }}
            onKeyDown={(event) => {
              blurOnEscape(event);
            }}
          />
          <button
            type="button"
            className="button-primary"
            disabled={committing || !reviewOk}
            title={reviewOk ? 'stage and commit the reviewed tree' : 'review must load first'}
            onClick={() => void commit()}
          >
            {committing ? 'committing…' : `commit ${review?.ok ? review.files : git.files.length} files`}
          </button>
        </div>
        {refusal !== null && refusal.key === reviewKey && (
          <p className="changes-refusal" role="alert">
            {refusal.error}
          </p>
        )}
        <p className="changes-note">the patch above is inert; commit runs git add -A and git commit in this repository</p>
      </>
    );

  return (
    <div className="changes">
      <div className="changes-head">
        <button type="button" className="dock-link" onClick={onBack}>
          ‹ session
        </button>
        <span className="changes-title">working tree</span>
      </div>
      {body}
    </div>
  );
}
