/**
 * The /proc access portHolder searches through, passed in so the lookup can run on other data.
 */
export interface ProcFiles {
  read(file: string): string;
  list(dir: string): string[];
  link(file: string): string;
}
export function portHolder(port: number, proc?: ProcFiles): string | undefined;
export function portTakenLine(port: number, otherwise: string, find?: (port: number) => string | undefined): string;
