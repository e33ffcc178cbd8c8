// Loaded with -r into a second start of the Electron client: appends a line to the file
// ZORVITH_DRIVER_WINDOW_LOG names for every window the client creates, so the driver
// can tell how many it opened before it ended.
const fs = require("node:fs");
const { app } = require("electron");

const log = process.env.ZORVITH_DRIVER_WINDOW_LOG;
if (log) app.on("browser-window-created", () => fs.appendFileSync(log, "window\n"));
