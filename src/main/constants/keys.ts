/** The local-storage keys of the bridge, as one table. Pure: touches nothing. */

/** Local-storage keys the bridge writes in every page. */
export const LOCAL_STORE_KEYS = Object.freeze({
  appId: "_MIND_MAP_APP_DEVICE",
});
