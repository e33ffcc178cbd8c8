/**
 * Declares types for executable.mjs, whose writer resolves to the target path.
 */
export function canCarryScript(executable?: string): boolean;
export function writeExecutable(scriptText: string, target: string): Promise<string>;
