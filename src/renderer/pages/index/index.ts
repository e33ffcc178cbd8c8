/** The home page's script: the home screen, drawn with the bridge. It runs in the page. */

import { appRuntime } from "../../bridge";
import { Home } from "../../components/home/Home";
import "../../style/home.css";

const app = document.getElementById("app");
if (app) Home(app, appRuntime());
else console.error('home page: no element "app" to draw into');
