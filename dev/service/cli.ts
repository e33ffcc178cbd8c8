/**
 * Starts the stand-in service: `npm run service [-- --port N] [--version-reply NAME]`.
 * The default port is the one of the client's default web root (a client built with no
 * ZORVITH_HOST finds it there); `--port 0` takes a free one. A port that is taken ends the
 * command at once with one line naming what holds it; otherwise it listens on the loopback
 * until Ctrl+C or a kill stops it.
 */
import { parseArgs } from "node:util";
import { portTakenLine } from "../../scripts/port-holder.mjs";
import { DEFAULT_BUILD_CONFIG } from "../../src/main/constants/env";
import { startService, versionReplies, type VersionReply } from "./index";

/**
 * Maps each accepted --version-reply name to a factory, so only the chosen reply is built; the
 * keys also fill in the usage text below.
 */
const REPLIES: Record<string, () => VersionReply> = {
  "up-to-date": versionReplies.upToDate,
  update: () => versionReplies.update(),
  forced: () => versionReplies.update({ force: true }),
  slow: () => ({ ...versionReplies.upToDate(), delayMs: 15_000 }),
  never: () => ({ kind: "never" }),
  broken: () => ({ kind: "broken" }),
  "not-json": () => ({ kind: "text", body: "<html><body>maintenance</body></html>", contentType: "text/html" }),
  "gateway-error": versionReplies.gatewayError,
};

/**
 * URL.port is the empty string when the host names no port; Number("") is then 0, which passes the
 * check below and takes a free port.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string", default: new URL(DEFAULT_BUILD_CONFIG.host).port },
    "version-reply": { type: "string", default: "up-to-date" },
  },
});

const reply = REPLIES[values["version-reply"]];
const port = Number(values.port);
// Number.isInteger also rejects NaN, so "abc" and "80.5" both end in the usage line with exit code
// 2, before a server is opened.
if (!reply || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`usage: npm run service -- [--port N] [--version-reply ${Object.keys(REPLIES).join("|")}]`);
  process.exit(2);
}

async function main(versionReply: VersionReply) {
  const service = await startService({ port, log: true });
  service.setVersionReply(versionReply);
  console.log(`stand-in service at ${service.url} (version reply: ${values["version-reply"]})`);
  console.log(`  list pages    ${service.url}/my/files  ${service.url}/templates  …`);
  console.log(`  a drawing     ${service.url}/editing/q3-plan`);
  console.log(`  version       ${service.url}/api/v1/version/latest?versionCode=1.0.2.0`);
  console.log(`  another site  ${service.otherUrl}/elsewhere    refused: ${service.refusedUrl}`);
  // close() drops the open connections first, so Ctrl+C ends the process even while a reply is
  // still held open.
  const stop = () => void service.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main(reply()).catch((error: NodeJS.ErrnoException) => {
  if (error.code === "EADDRINUSE") console.error(portTakenLine(port, "take a free port: npm run service -- --port 0"));
  else console.error("service could not start:", error.message);
  process.exit(1);
});
