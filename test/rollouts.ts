// Small builders for Codex rollout lines and rollout files in a temporary root.
//
//   const text = jsonl(meta({ id: 'abc', cwd: '/work/app' }), userItem('fix it'), taskComplete());
//   const path = writeRollout(root, '2026/03/07', 'abc', text, mtimeMs);
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface RolloutLine {
  timestamp?: string;
  type: string;
  payload?: unknown;
}

export const T0 = '2026-03-07T10:00:00.000Z';

type Stamp = { ts?: string };

function line(type: string, payload: unknown, ts: string | undefined = T0): RolloutLine {
  return ts === undefined ? { type, payload } : { timestamp: ts, type, payload };
}

/** An ISO time `ms` after `start`. */
export function after(start: string, ms: number): string {
  return new Date(Date.parse(start) + ms).toISOString();
}

export function meta(
  fields: { id?: string; session_id?: string; cwd?: string; source?: unknown; thread_source?: string } = {},
  ts?: string,
): RolloutLine {
  return line('session_meta', { originator: 'codex_cli_rs', cli_version: '0.177.3', ...fields }, ts);
}

export function turnContext(cwd: string, ts?: string): RolloutLine {
  return line('turn_context', { cwd, approval_policy: 'on-request' }, ts);
}

export function event(payload: Record<string, unknown>, ts?: string): RolloutLine {
  return line('event_msg', payload, ts);
}

export function item(payload: Record<string, unknown>, ts?: string): RolloutLine {
  return line('response_item', payload, ts);
}

export const taskStarted = (ts?: string) => event({ type: 'task_started', turn_id: 't1' }, ts);

export function taskComplete(fields: { last?: string | null; error?: string } & Stamp = {}): RolloutLine {
  const payload: Record<string, unknown> = { type: 'task_complete', turn_id: 't1' };
  if (fields.last !== undefined) payload.last_agent_message = fields.last;
  if (fields.error !== undefined) payload.error = { message: fields.error, codex_error_info: 'other' };
  return event(payload, fields.ts);
}

export const turnAborted = (ts?: string) => event({ type: 'turn_aborted', turn_id: 't1', reason: 'interrupted' }, ts);
export const userEvent = (message: string, ts?: string) => event({ type: 'user_message', message, images: [] }, ts);
export const agentEvent = (message: string, ts?: string) => event({ type: 'agent_message', message }, ts);
export const errorEvent = (message: string, ts?: string) => event({ type: 'error', message }, ts);
export const model = (name: string, ts?: string) =>
  event({ type: 'thread_settings_applied', thread_settings: { model: name, approval_policy: 'on-request' } }, ts);

export function userItem(text: string, ts?: string, kinds: string[] = ['user.text']): RolloutLine {
  return item(
    {
      type: 'message',
      role: 'user',
      content: [{ type: 'input_text', text }],
      internal_chat_message_metadata_passthrough: { content_item_kinds: kinds },
    },
    ts,
  );
}

export function assistantItem(text: string, ts?: string): RolloutLine {
  return item({ type: 'message', role: 'assistant', content: [{ type: 'output_text', text, annotations: [] }] }, ts);
}

/** The environment block the CLI sends as a user message. */
export function environmentItem(cwd: string, ts?: string): RolloutLine {
  return userItem(`<environment_context>\n  <cwd>${cwd}</cwd>\n</environment_context>`, ts, ['environments.environment_context']);
}

export function functionCall(name: string, args: unknown, ts?: string): RolloutLine {
  return item({ type: 'function_call', name, arguments: typeof args === 'string' ? args : JSON.stringify(args), call_id: 'call_1' }, ts);
}

export function customToolCall(name: string, input: string, ts?: string): RolloutLine {
  return item({ type: 'custom_tool_call', name, input, call_id: 'call_1', status: 'completed' }, ts);
}

/** The code-mode `exec` tool calling `tools.exec_command` with these arguments. */
export function execCall(args: Record<string, unknown>, ts?: string): RolloutLine {
  return customToolCall('exec', `const r = await tools.exec_command(${JSON.stringify(args)});\ntext(r.output);\n`, ts);
}

export function webSearch(action: { query?: string; url?: string }, ts?: string): RolloutLine {
  return item({ type: 'web_search_call', status: 'completed', action: { type: 'search', ...action } }, ts);
}

export interface Usage {
  input: number;
  output: number;
  cached?: number;
}

function usageBody(usage: Usage) {
  return {
    input_tokens: usage.input,
    cached_input_tokens: usage.cached ?? 0,
    output_tokens: usage.output,
    reasoning_output_tokens: 0,
    total_tokens: usage.input + usage.output,
  };
}

export function tokenCount(total: Usage, ts?: string): RolloutLine {
  return event({ type: 'token_count', info: { total_token_usage: usageBody(total), last_token_usage: usageBody(total) } }, ts);
}

export function tokenUsageRecord(thread: Usage, ts?: string): RolloutLine {
  return line('token_usage_record', { usage: usageBody(thread), turn_token_usage: usageBody(thread), thread_token_usage: usageBody(thread) }, ts);
}

/** Lines as rollout text, each followed by a line feed. */
export function jsonl(...lines: Array<RolloutLine | string>): string {
  return lines.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)) + '\n').join('');
}

/** Writes a rollout under `<root>/<day>/rollout-<time>-<id>.jsonl` and optionally sets its modification time. */
export function writeRollout(root: string, day: string, id: string, text: string | Buffer, mtimeMs?: number): string {
  const folder = join(root, ...day.split('/'));
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `rollout-${day.replace(/\//g, '-')}T10-00-00-${id}.jsonl`);
  writeFileSync(path, text);
  if (mtimeMs !== undefined) utimesSync(path, mtimeMs / 1000, mtimeMs / 1000);
  return path;
}

/** The day folder ("YYYY/MM/DD") of a time by the local clock. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}
