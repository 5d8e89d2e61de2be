/**
 * Types the set-up helpers, whose ensure functions return early when the thing they provide is
 * current and otherwise build or install it first.
 */
export const root: string;
export function log(message: string): void;
export function run(cmd: string, args: string[], opts?: object): number;
export function ensureInstall(): void;
export function ensureAppBuild(opts?: { outDir?: string; env?: Record<string, string>; label?: string }): string;
export function ensureServerBuild(): string;
export function serverCommand(file: string, args?: string[]): string[];
export function findChromium(): string | null;
export function ensureChromium(): string;
