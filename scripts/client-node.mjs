// How the client's own Node process is started on Linux: by the launcher `npm start` writes,
// and by the benchmarks, which must start it as a user does.
//
// Young generation at 1 MiB semi-spaces: between protocol messages the main process holds
// little short-lived data, and V8's default lets the young generation grow to 16 MiB
// semi-spaces, about 30 MiB of memory the client never needs (measured at 1 and 30 windows).
export const CLIENT_NODE_ARGS = ["--max-semi-space-size=1"];

// Two malloc arenas instead of glibc's eight a core: V8's compiler and collector threads, the
// pipe's thread and libuv's each took an arena of their own, and each kept what it had freed:
// the process held some 8 MiB more at 30 windows, and grew by as much over 60 trips of the view.
// Chromium inherits the setting and is not moved by it: it allocates through an allocator of its own.
export const CLIENT_NODE_ENV = { MALLOC_ARENA_MAX: "2" };

/** The environment settings above as a shell command line's assignments. */
export function nodeEnvAssignments() {
  return Object.entries(CLIENT_NODE_ENV).map(([name, value]) => `${name}=${value}`).join(" ");
}
