/** The settings keys, as one table. Pure: touches nothing. */

/** Known settings keys; each member's name is its key's text. Order matters: the settings record follows it. */
export const SETTING_KEYS = Object.freeze({
  skipVersion: "skipVersion",
  windowSize: "windowSize",
  closeAction: "closeAction",
  loginUserId: "loginUserId",
  installInfo: "installInfo",
});

export type SettingKeys = typeof SETTING_KEYS;
