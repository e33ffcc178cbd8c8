/*
 * Draws the home screen into the `app` element, or logs its absence.
 */
import { appRuntime } from "../../bridge";
import { Home } from "../../components/home/Home";
import "../../style/home.css";

const app = document.getElementById("app");
if (app) Home(app, appRuntime());
else console.error('home page: no element "app" to draw into');
