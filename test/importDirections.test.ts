// The page's import directions as eslint.config.js states them, checked on
// one-line files placed in each folder.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../e2e/build.js';

const eslint = new ESLint({ cwd: REPO_ROOT });

async function refused(file: string, specifier: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, { filePath: `${REPO_ROOT}/src/renderer/src/${file}` });
  return result.messages.some((message) => message.ruleId === 'no-restricted-imports');
}

describe('page import directions', () => {
  it.each([
    ['lib/probe.ts', '../components/dock/Dock.js', true],
    ['lib/probe.ts', './bridge.js', false],
    ['lib/probe.ts', '../observatory/model.js', false],
    ['observatory/probe.ts', '../lib/bridge.js', true],
    ['observatory/probe.ts', './field/views.js', true],
    ['observatory/field/probe.ts', '../../lib/bridge.js', true],
    ['observatory/field/probe.ts', '../../components/controls/Markdown.js', true],
    ['observatory/field/probe.ts', '../model.js', false],
    ['components/controls/probe.tsx', '../dock/Dock.js', true],
    ['components/controls/probe.tsx', '../../lib/keys.js', false],
    ['components/dock/probe.tsx', '../wall/wall.js', true],
    ['components/dock/probe.tsx', '../start/AgentForm.js', true],
    ['components/dock/probe.tsx', '../screen/mainScreen.js', true],
    ['components/dock/probe.tsx', '../controls/Markdown.js', false],
    ['components/dock/probe.tsx', '../../observatory/field/views.js', false],
    ['components/dock/probe.tsx', './changes.js', false],
    ['components/wall/probe.tsx', '../strip/stripText.js', true],
    ['components/strip/probe.tsx', '../settings/settingsCopy.js', true],
    ['components/settings/probe.tsx', '../app/App.js', true],
    ['components/screen/probe.tsx', '../wall/Panes.js', false],
    ['components/screen/probe.tsx', '../wall/wall.js', true],
    ['components/screen/probe.tsx', '../start/AgentForm.js', false],
    ['components/screen/probe.tsx', '../settings/Settings.js', true],
    ['components/screen/probe.tsx', '../app/App.js', true],
    ['components/app/probe.tsx', '../settings/settingsCopy.js', false],
    ['components/dock/probe.test.ts', '../wall/wall.js', false],
  ])('%s importing %s is refused: %s', async (file, specifier, expected) => {
    expect(await refused(file, specifier)).toBe(expected);
  });
});
