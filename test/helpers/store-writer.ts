// A client that does nothing but write its settings, for the kill -9 fault test: it
// opens the store in the folder given, then raises "counter" by one per write and
// prints each value once setSettings has returned, until it is killed.
import { SettingsFile } from "../../src/main/store";

const file = new SettingsFile(process.argv[2]!);
// A few pages of content, so a kill often lands inside a write.
file.set("payload", "x".repeat(32 * 1024));
let counter = Number(file.get("counter") ?? 0);
for (;;) {
  file.set("counter", ++counter);
  process.stdout.write(`${counter}\n`);
}
