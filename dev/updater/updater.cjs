#!/usr/bin/env node
// Our stand-in for the external updater, for runs on this machine; install it with
// install.mjs, which writes it beside the client's executable under the updater's name.
//
//   -statistic [userId]                POST <host>/api/v1/statistic?event=startup&version=<v>[&userId=<id>]
//   -update [-statistic userId]        (with an id, first POST <host>/api/v1/statistic?event=update&...)
//                                      then GET <host>/api/v1/version/latest?versionCode=<v>
//                                      and print what it would install; it installs nothing.
//
// Exit status 0 when the service answered, 1 when it is down or refused the call, 2 for
// a command line it does not know. What it writes shows every end-of-run log line:
// the address it asks on stdout, failures on stderr.
"use strict";

// install.mjs rewrites the next line with the host and version given at install time.
const CONFIG = { host: "http://127.0.0.1:47321", version: "1.0.2.0" };
const TIMEOUT_MS = 10000;
// The id the version endpoint expects, the same the client sends.
const VERSION_APP_ID = "46757653";

function parse(args) {
  const [mode, ...rest] = args;
  if (mode === "-statistic" && rest.length <= 1) return { mode: "statistic", userId: rest[0] };
  if (mode === "-update" && rest.length === 0) return { mode: "update" };
  if (mode === "-update" && rest.length === 2 && rest[0] === "-statistic") return { mode: "update", userId: rest[1] };
  return undefined;
}

async function request(method, url, headers = {}) {
  process.stdout.write(`${method} ${url}\n`);
  let response;
  try {
    response = await fetch(url, { method, headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    const reason = (error.cause && (error.cause.code || error.cause.message)) || error.message;
    throw new Error(`service not reachable at ${CONFIG.host}: ${reason}`);
  }
  const text = await response.text();
  if (!response.ok) throw new Error(`service refused ${method} ${url}: HTTP ${response.status}`);
  return text;
}

async function reportStatistic(event, userId) {
  const query = new URLSearchParams({ event, version: CONFIG.version });
  if (userId !== undefined) query.set("userId", userId);
  await request("POST", `${CONFIG.host}/api/v1/statistic?${query}`);
  process.stdout.write(`statistic reported: ${event}, user ${userId ?? "none"}\n`);
}

async function checkVersion() {
  const text = await request("GET", `${CONFIG.host}/api/v1/version/latest?versionCode=${CONFIG.version}`, {
    "Content-Type": "application/json",
    appId: VERSION_APP_ID,
  });
  let reply;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new Error("version reply is not JSON");
  }
  const data = reply && reply.code === 0 ? reply.data : undefined;
  const latest = data && data.latestDefault;
  if (!data || data.operation === 0 || !latest) {
    process.stdout.write(`up to date at ${CONFIG.version}\n`);
    return;
  }
  const forced = data.operation === 2 ? " (forced)" : "";
  process.stdout.write(`would install ${latest.versionCode} from ${latest.downloadUrl}${forced}\n`);
}

async function main() {
  const command = parse(process.argv.slice(2));
  if (!command) {
    process.stderr.write(`usage: -statistic [userId] | -update [-statistic userId]; got ${JSON.stringify(process.argv.slice(2))}\n`);
    return 2;
  }
  try {
    if (command.mode === "statistic") {
      await reportStatistic("startup", command.userId);
    } else {
      if (command.userId !== undefined) await reportStatistic("update", command.userId);
      await checkVersion();
    }
    return 0;
  } catch (error) {
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

main().then((code) => {
  process.exitCode = code;
});
