/** What the contract's Electron harness and its main process share (this module loads nothing of Electron). */
import type { FrameRef, PageAction } from "./harness";
import type { PageRef } from "./probe";

/** The environment variables the harness launches the main process with. */
export const CONTRACT_ENVIRONMENT = {
  userData: "ZORVITH_CONTRACT_USER_DATA",
  bridgeScript: "ZORVITH_CONTRACT_BRIDGE",
  hostPage: "ZORVITH_CONTRACT_HOST_PAGE",
} as const;

/** Where the main process puts its side, once the shell is ready. */
export const CONTRACT_GLOBAL = "__zorvithContract";

/** One call from the test process: a probe method, a page action or a question about the platform. */
export type ContractCall =
  | { probe: string; args: unknown[] }
  | { act: FrameRef; action: PageAction }
  | { pressClose: number }
  | { crash: PageRef }
  | { handedToSystem: true }
  | { reachable: FrameRef }
  | { platformWindows: true };

export interface ContractSide {
  handle(call: ContractCall): Promise<unknown>;
}
