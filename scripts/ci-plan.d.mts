/*
 * Types for the workflow dry run: workflowPlan resolves each matrix entry's runner through
 * runnerOf, then selects the test files of its steps for that platform.
 */
import type { Selection } from "./test-selection.mjs";

export interface PlannedStep {
  name: string;
  first: boolean;
  runsAfterFailure: boolean;
  continueOnError: boolean;
  tests: (Selection & { suite: string })[];
}
export interface RunnerLabels {
  listed: string;
  source: string;
  labels: Record<string, { image: string; arch: string; platform: string }>;
  retired: Record<string, string>;
}
export interface PlannedRun {
  job: string;
  name: string;
  /**
   * The job's container image where it has one, otherwise the runner label, not `runner.image`.
   */
  image: string;
  runner: { label: string; image: string; arch: string; platform: string };
  platform: string;
  steps: PlannedStep[];
}
export function platformOf(image: string): string;
export function runsAfterFailure(step: { if?: unknown }): boolean;
/**
 * Without a command the list is empty; `bash .ci/run` is followed into that script.
 */
export function suitesOf(command?: string): string[];
export function runnerLabels(file?: string): RunnerLabels;
export function runnerOf(label: string, labels: RunnerLabels): PlannedRun["runner"];
export function workflowPlan(text: string, projectRoot?: string, labels?: RunnerLabels): PlannedRun[];
