import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { quietWarnings } from './warnings.js';

function warning(code: string | undefined, message: string): Error & { code?: string } {
  return Object.assign(new Error(message), { name: 'Warning', code });
}

describe('quietWarnings', () => {
  it.each([
    ["drops the Agent SDK's shadowed canUseTool warning", 'CLAUDE_SDK_CAN_USE_TOOL_SHADOWED', []],
    ['hands on a warning of another code', 'CLAUDE_SDK_SETTINGS_ARGV_DEPRECATED', ['said']],
    ['hands on a warning without a code', undefined, ['said']],
  ])('%s', (_name, code, printed) => {
    const proc = new EventEmitter();
    const seen: string[] = [];
    // Node's own printer, as it is there before the core starts.
    proc.on('warning', (w: Error) => seen.push(w.message));
    quietWarnings(proc);
    proc.emit('warning', warning(code, 'said'));
    expect(seen).toEqual(printed);
  });
});
