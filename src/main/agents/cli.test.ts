import { describe, expect, it } from 'vitest';
import {
  claudeConsultArgs,
  claudeKeychainArgs,
  claudeResumeArgs,
  cliEnv,
  codexAppServerArgs,
  codexConsultArgs,
  codexResumeArgs,
  codexStartArgs,
} from './cli.js';

describe('argument vectors', () => {
  it.each([
    ['claude resume, no options', claudeResumeArgs('s1'), ['-r', 's1', '-p']],
    [
      'claude resume with model and effort',
      claudeResumeArgs('s1', { model: 'claude-opus-4-1', effort: 'high' }),
      ['-r', 's1', '--model', 'claude-opus-4-1', '--effort', 'high', '-p'],
    ],
    ['claude resume, effort only', claudeResumeArgs('s1', { effort: 'low' }), ['-r', 's1', '--effort', 'low', '-p']],
    [
      'codex resume with model and effort',
      codexResumeArgs('0199-abc', { model: 'gpt-5.5', effort: 'high' }),
      ['exec', '--sandbox', 'workspace-write', '--model', 'gpt-5.5', '-c', 'model_reasoning_effort="high"', 'resume', '--', '0199-abc', '-'],
    ],
    ['codex resume, no options', codexResumeArgs('id'), ['exec', '--sandbox', 'workspace-write', 'resume', '--', 'id', '-']],
    [
      'claude consult with a schema',
      claudeConsultArgs({ prompt: 'vote', tools: 'read', schema: { type: 'object', required: ['a'] } }),
      [
        '--print', '--permission-mode', 'plan', '--tools', 'Read,Glob,Grep', '--no-session-persistence',
        '--output-format', 'json', '--effort', 'high', '--json-schema', '{"type":"object","required":["a"]}',
      ],
    ],
    [
      'claude consult in text without tools',
      claudeConsultArgs({ prompt: 'review' }),
      ['--print', '--permission-mode', 'plan', '--tools', '', '--no-session-persistence', '--output-format', 'text', '--effort', 'high'],
    ],
    [
      'codex consult with a schema file',
      codexConsultArgs({ cwd: '/p', prompt: 'plan', schemaFile: '/tmp/x/result.schema.json' }),
      [
        'exec', '-C', '/p', '--sandbox', 'read-only', '--ephemeral', '--color', 'never', '-c', 'model_reasoning_effort="high"',
        '--output-schema', '/tmp/x/result.schema.json', '--', '-',
      ],
    ],
    [
      'codex consult without a schema',
      codexConsultArgs({ cwd: '/p', prompt: 'plan' }),
      ['exec', '-C', '/p', '--sandbox', 'read-only', '--ephemeral', '--color', 'never', '-c', 'model_reasoning_effort="high"', '--', '-'],
    ],
    ['codex start', codexStartArgs('/w/app', '-fix it'), ['exec', '-C', '/w/app', '--sandbox', 'workspace-write', '--', '-fix it']],
    ['codex app-server', codexAppServerArgs(), ['app-server', '--stdio']],
    ['keychain presence', claudeKeychainArgs(false), ['find-generic-password', '-s', 'Claude Code-credentials']],
    ['keychain secret', claudeKeychainArgs(true), ['find-generic-password', '-s', 'Claude Code-credentials', '-w']],
  ])('%s', (_label, args, expected) => {
    expect(args).toEqual(expected);
  });

  it.each([
    ['a quote in an effort', { effort: 'high" sandbox_mode="danger-full-access' }],
    ['a space in a model', { model: 'gpt 5' }],
    ['an empty model', { model: '' }],
    ['an over-long model', { model: 'm'.repeat(65) }],
  ])('leaves out %s', (_label, opts) => {
    expect([claudeResumeArgs('s', opts), codexResumeArgs('s', opts)]).toEqual([
      ['-r', 's', '-p'],
      ['exec', '--sandbox', 'workspace-write', 'resume', '--', 's', '-'],
    ]);
  });

  it('drops RUST_BACKTRACE and lays the overlay over', () => {
    expect(cliEnv({ ANTHROPIC_API_KEY: 'k' })).toEqual({ RUST_BACKTRACE: undefined, ANTHROPIC_API_KEY: 'k' });
  });
});
