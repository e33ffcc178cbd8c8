import type { UserStoreUtils } from "../../src/main/store";

/** A store holding only what the test puts in, recording which keys were read. */
export function memoryStore(settings: Record<string, unknown> = {}) {
  const reads: string[] = [];
  const store: UserStoreUtils = {
    getSettings: (key) => {
      reads.push(key);
      return settings[key];
    },
    setSettings: (key, value) => {
      settings[key] = value;
    },
    listenStoreEvents: () => {},
  };
  return { store, reads, settings };
}
