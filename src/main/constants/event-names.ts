/** The channel names of pages and main process, as one table. Pure: touches nothing. */

/** Every channel between pages and the main process, written once here. */
export const EVENT_NAMES = Object.freeze({
  createFile: "create_file",
  openFile: "open_file",
  editFile: "edit_file",
  uploadFile: "upload_file",
  addResource: "add_resource",
  saveToFile: "save_to_file",
  openUrl: "open_url",
  loadFail: "page_load_fail",
  checkUpdate: "check_update",
  updateSettings: "update_settings",
  getSettings: "get_settings",
});

export type EventNames = typeof EVENT_NAMES;
