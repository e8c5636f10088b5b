// Warnings a library prints on the user's terminal that say nothing to the
// user. The Agent SDK warns on every autonomous hosted start that canUseTool
// will not be consulted, while AskUserQuestion still goes through it.

/** The warning codes kept off standard error. */
export const QUIET_WARNING_CODES: readonly string[] = ['CLAUDE_SDK_CAN_USE_TOOL_SHADOWED'];

type WarningListener = (warning: Error & { code?: unknown }) => void;
type WarningTarget = Pick<NodeJS.EventEmitter, 'listeners' | 'removeListener' | 'on'>;

/**
 * Puts one listener in front of the process's warning printers (Node's own
 * among them) that drops warnings of the given codes and hands on the rest.
 */
export function quietWarnings(target: WarningTarget, codes: readonly string[] = QUIET_WARNING_CODES): void {
  const printers = target.listeners('warning') as WarningListener[];
  for (const printer of printers) target.removeListener('warning', printer);
  target.on('warning', (warning: Error & { code?: unknown }) => {
    if (typeof warning.code === 'string' && codes.includes(warning.code)) return;
    for (const printer of printers) printer(warning);
  });
}
