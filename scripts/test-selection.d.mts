/**
 * Types the path from requested suite names to a platform's file selection, whose run list then
 * becomes arguments for node's test runner.
 */
export interface Suite {
  concurrency: number;
  named?: boolean;
}
export interface PlatformFiles {
  suite: string;
  match: RegExp;
  platforms: string[];
  reason: string;
}
export interface Selection {
  run: string[];
  leftOut: { file: string; reason: string }[];
}
export const SUITES: Readonly<Record<string, Suite>>;
export const ELECTRON_SUITES: readonly string[];
export const PLATFORM_FILES: readonly PlatformFiles[];
/**
 * An empty request or a leading "all" gives the suites not marked named; other names come back
 * unchecked.
 */
export function suiteNames(requested: string[]): string[];
export function selectTests(root: string, suite: string, platform?: string): Selection;
export function runnerArguments(root: string, suite: string, files: string[], platform?: string): string[];
