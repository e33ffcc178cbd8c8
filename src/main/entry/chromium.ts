/**
 * The Chromium entry (Linux): what the launcher runs as the client, and where the tests take the
 * client's start from (chromium-client.ts). Run as the client, the thread that will own Chromium's
 * pipe starts booting (some 20 ms) before the rest of the client loads, so it is ready to spawn
 * Chromium as soon as the lock is held. It touches the process.
 */
import { startPipeRelay } from "../shell/chromium/process/pipe-relay";

const relay = require.main === module ? startPipeRelay() : undefined;

// Required after the relay has started, not imported: an import would load all of it first.
const client = require("./chromium-client") as typeof import("./chromium-client");

export const { appRootFolder, optionsFromEnvironment, codeCacheFolder, endOnSignals, startChromiumClient } = client;

if (relay) client.runAsClient(relay);
