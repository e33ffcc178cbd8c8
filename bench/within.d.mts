/**
 * Types for a wait that rejects, naming `what`, after `ms`.
 */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T>;
