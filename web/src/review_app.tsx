// The review pages' entry: the shell over the session manager that session_manager.js publishes.
import { render } from "preact";
import { App } from "./app/app.js";

const root = document.getElementById("app")!;
const sessions = window.bqSessions;
if (sessions) render(<App sessions={sessions} />, root);
else root.textContent = "The review pages could not start: session_manager.js did not load.";
