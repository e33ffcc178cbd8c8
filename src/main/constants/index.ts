export { RUNTIME_VARIABLE, getRuntimeVariable } from "./env";
export { PATHS } from "./path-names";
export { EVENT_NAMES } from "./event-names";
export { SETTING_KEYS } from "./settings";
