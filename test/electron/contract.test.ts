/*
 * Runs the shared shell contract cases against the Electron harness.
 */
import { shellContract } from "../contract/cases";
import { electronHarness } from "../contract/electron-harness";

shellContract(electronHarness());
