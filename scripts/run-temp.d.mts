/**
 * Types a created folder's handle, valid until remove() deletes it.
 */
export interface RunTempFolder {
  folder: string;
  environment(environment?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /**
   * A folder already gone is no error.
   */
  remove(): void;
}
export function runTempFolder(parent?: string): RunTempFolder;
