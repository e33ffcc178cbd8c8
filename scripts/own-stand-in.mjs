// The stand-in service of a command that runs the client on this machine (`npm start`): always
// one the command starts itself, never one that happens to listen already. It takes the web
// root's port when that is free. When another program holds it, a web root that is only the
// build's default moves to a free port (the client is then built for it); one the person gave
// (ZORVITH_HOST) is kept as given, and the command is refused. Either way one line says what
// holds the port and how to free it.
import { portTakenLine } from "./port-holder.mjs";

/**
 * `start` is the stand-in's own start (dev/service: `startService({ port, host })`).
 * Gives `{ service, line? }`, with `line` when the port was taken and another was used,
 * or `{ line }` alone when the web root was given and its port is taken.
 */
export async function ownStandIn(webRoot, { given, start }) {
  const url = new URL(webRoot);
  const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
  try {
    return { service: await start({ port, host: url.hostname }) };
  } catch (error) {
    if (error.code !== "EADDRINUSE") throw error;
  }
  if (given) return { line: portTakenLine(port, "unset ZORVITH_HOST, and npm start takes a free port of its own") };
  const service = await start({ port: 0, host: url.hostname });
  return { service, line: portTakenLine(port, `leave it: this run's stand-in takes ${service.url} and the client is built for it`) };
}
