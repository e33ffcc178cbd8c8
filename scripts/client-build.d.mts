/**
 * A throwaway client build, whose folder stays until remove() is called.
 */
export interface ClientBuild {
  folder: string;
  entry: string;
  remove(): void;
}
export function buildClientFor(webRoot: string, options?: { parent?: string; environment?: NodeJS.ProcessEnv }): Promise<ClientBuild>;
