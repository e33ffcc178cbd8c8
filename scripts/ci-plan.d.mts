/*
 * Typed surface of the CI dry run: workflowPlan parses workflow text into one run per matrix
 * entry, using the other three functions on each.
 */
import type { Selection } from "./test-selection.mjs";

export interface PlannedStep {
  name: string;
  first: boolean;
  runsAfterFailure: boolean;
  continueOnError: boolean;
  tests: (Selection & { suite: string })[];
}
export interface PlannedRun {
  job: string;
  name: string;
  image: string;
  platform: string;
  steps: PlannedStep[];
}
/**
 * Throws on an unrecognised image, which aborts the whole plan.
 */
export function platformOf(image: string): string;
export function runsAfterFailure(step: { if?: unknown }): boolean;
export function suitesOf(command?: string): string[];
export function workflowPlan(text: string, projectRoot?: string): PlannedRun[];
