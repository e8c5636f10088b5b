// The account signed in to Claude Code.

export interface ClaudeAccountInfo {
  /** Never empty. */
  readonly email: string;
  readonly org: string | null;
}
