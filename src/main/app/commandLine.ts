// The `nilt` command's own flags: a short usage, the version, and a refusal
// of anything else, before any instance starts.

export const HELP_FLAGS: readonly string[] = ['--help', '-h'];
export const VERSION_FLAGS: readonly string[] = ['--version', '-v'];
/** The only flag that starts an instance differently. */
export const RUN_FLAGS: readonly string[] = ['--headless'];

/** Exit status of a command line that names an unknown flag. */
export const USAGE_EXIT_CODE = 2;

export type CommandLine =
  | { readonly kind: 'run' }
  | { readonly kind: 'help' }
  | { readonly kind: 'version' }
  | { readonly kind: 'unknown'; readonly arg: string };

/** What the arguments after the script ask for; the first unknown one wins over the rest. */
export function parseCommandLine(args: readonly string[]): CommandLine {
  for (const arg of args) {
    if (!RUN_FLAGS.includes(arg) && !HELP_FLAGS.includes(arg) && !VERSION_FLAGS.includes(arg)) return { kind: 'unknown', arg };
  }
  if (args.some((arg) => HELP_FLAGS.includes(arg))) return { kind: 'help' };
  if (args.some((arg) => VERSION_FLAGS.includes(arg))) return { kind: 'version' };
  return { kind: 'run' };
}

/** The variables nilt reads, with what each does, as the README lists them. */
const SETTINGS: ReadonlyArray<readonly [string, string]> = [
  ['NILT_USER_DATA', 'the data folder'],
  ['NILT_TRANSCRIPTS_DIR', 'where Claude Code transcripts are read (default ~/.claude/projects)'],
  ['NILT_CODEX_DIR', 'where Codex rollouts are read (default $CODEX_HOME/sessions, else ~/.codex/sessions)'],
  ['NILT_WORKSPACES_DIR', 'where workspaces are made (default ~/.nilt/workspaces)'],
  ['NILT_BROWSER', 'the Chromium-family browser that shows the window (a path or a name on PATH)'],
  ['NILT_HEADLESS', '1: open no window, print the address'],
  ['NILT_DIST', 'build into and run from this folder instead of dist/'],
  ['NILT_E2E', 'automation: 1 opens the window small and unfocused and never rests the page'],
  ['NILT_VERCEL_STATE', 'automation: with NILT_E2E, a JSON Vercel state shown instead of asking Vercel'],
  ['NILT_GITHUB_STATE', 'automation: the same for GitHub'],
  ['NILT_REST', 'automation: 1 keeps the page\'s rest under NILT_E2E'],
  ['NILT_OPEN_PATH', 'in an unpackaged build, consent counts as given'],
];

/** The usage text; `dataDir` is where this start would keep its data. */
export function usageText(dataDir: string): string {
  const width = Math.max(...SETTINGS.map(([name]) => name.length));
  return [
    'usage: nilt [--headless]',
    '',
    'Watches your Claude Code and Codex sessions and opens its window on 127.0.0.1.',
    '',
    '  --headless    open no window; print the address to open, with its one-time code',
    '  --help, -h    print this text',
    '  --version, -v print the version',
    '',
    'environment:',
    ...SETTINGS.map(([name, meaning]) => `  ${name.padEnd(width)}  ${meaning}`),
    '',
    `data folder: ${dataDir}`,
    '',
  ].join('\n');
}
