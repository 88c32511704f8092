/**
 * Gives TypeScript the types of setup.mjs, which is plain JavaScript; a signature changed there
 * must change here too.
 */
export const repoRoot: string;
export function runVisible(
  command: string,
  args: readonly string[],
  options?: { cwd?: string; env?: Record<string, string> },
): number;
export function staleReason(root?: string): string | null;
export function ensureNodeModules(): boolean;
export function findChromium(): string | null;
export function ensureChromium(): string | null;
