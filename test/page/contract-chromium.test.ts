/*
 * Runs the shared shell contract cases against the Chromium harness.
 */
import { shellContract } from "../contract/cases";
import { chromiumHarness } from "../contract/chromium-harness";

shellContract(chromiumHarness({}));
