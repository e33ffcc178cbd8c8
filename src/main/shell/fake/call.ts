// The fake shell's call record, one type shared by the fake shell, its windows and its pages.

/** One call the client made of the fake shell: its name and arguments. */
export type Call = [name: string, ...args: unknown[]];
