// Folding a workspace: one request at a time; the dock closes once it is folded.
import { useRef, useState } from 'react';
import { HAS_BRIDGE } from '../../lib/bridge.js';
import { linkFailure } from '../../lib/connection.js';
import { toast } from '../../lib/toast.js';
import { foldWorkspace } from '../../lib/workspace.js';

export function useFold(cwd: string, onClose: () => void): { folding: boolean; fold: () => Promise<void> } {
  const [folding, setFolding] = useState(false);
  const foldingRef = useRef(false);
  const fold = async () => {
    if (foldingRef.current || !HAS_BRIDGE) return;
    foldingRef.current = true;
    setFolding(true);
    let result;
    try {
      result = await foldWorkspace(cwd);
    } catch (failure) {
      result = { ok: false as const, error: linkFailure(failure) };
    }
    foldingRef.current = false;
    setFolding(false);
    if (result.ok) {
      toast('workspace folded — the branch keeps the work');
      onClose();
    } else toast(result.error || 'the workspace would not fold', { kind: 'error' });
  };
  return { folding, fold };
}
