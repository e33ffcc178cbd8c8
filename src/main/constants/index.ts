/** The tables most modules need, from one import. Pure: touches nothing. */

export { RUNTIME_VARIABLE, getRuntimeVariable } from "./env";
export { PATHS } from "./path-names";
export { EVENT_NAMES } from "./event-names";
export { SETTING_KEYS } from "./settings";
