// How the client's own Node process is started on Linux: by the launcher `npm start` writes,
// and by the benchmarks, which must start it as a user does.
//
// Young generation at 1 MiB semi-spaces: between protocol messages the main process holds
// little short-lived data, and V8's default lets the young generation grow to 16 MiB
// semi-spaces, about 30 MiB of memory the client never needs (measured at 1 and 30 windows).
export const CLIENT_NODE_ARGS = ["--max-semi-space-size=1"];
