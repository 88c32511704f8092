/**
 * Types for the build folders and settings that the .mjs module of the same name derives from the
 * repository root.
 */
export const viteConfig: string;
export const appBuildDirs: { readonly demo: string; readonly check: string; readonly e2e: string };
export function testBuildArgs(kind: 'check' | 'e2e'): string[];
export function demoBuildEnv(cloudPort: number): Record<string, string>;
