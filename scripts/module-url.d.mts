/**
 * Turns a path into a file: URL; platform defaults to process.platform.
 */
export function moduleUrl(filePath: string, platform?: string): string;
