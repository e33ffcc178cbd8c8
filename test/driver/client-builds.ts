/**
 * The client as the drivers and the tests start it: built for the web root of the stand-in
 * that the test file started on a free port of its own (never the port the production build
 * bakes in, which another run on the machine may hold). One build per web root in a process;
 * each is removed when the process ends.
 */
import type { ClientBuild } from "../../scripts/client-build.mjs";

const builds = new Map<string, Promise<ClientBuild>>();
const made: ClientBuild[] = [];

process.once("exit", () => {
  for (const build of made) build.remove();
});

/** The client built for `webRoot` (built on the first call). */
export function clientFor(webRoot: string): Promise<ClientBuild> {
  let build = builds.get(webRoot);
  if (!build) {
    build = import("../../scripts/client-build.mjs").then(async ({ buildClientFor }) => {
      const built = await buildClientFor(webRoot);
      made.push(built);
      return built;
    });
    builds.set(webRoot, build);
  }
  return build;
}
