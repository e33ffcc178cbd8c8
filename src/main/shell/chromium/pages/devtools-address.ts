// Which pages are developer tools: the shell opens them for its windows, and nothing of the shell's
// goes into them (no page scripts, no gate), since they inspect a page rather than being one.

/** Whether an address is that of developer tools; no web page can load one, so only the shell's are. */
export function isDevToolsAddress(url: string): boolean {
  return url.startsWith("devtools://");
}
