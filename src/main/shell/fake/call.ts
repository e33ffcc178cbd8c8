/** One call the client made of the fake shell: its name and arguments. */
export type Call = [name: string, ...args: unknown[]];
