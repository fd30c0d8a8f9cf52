// The designer page's entry: the three shared modules publish their tables on this page as they load.
import { render } from "preact";
import "../../shared/rule_resolution.js";
import { DesignerApp } from "./app.js";

const root = document.getElementById("app");
if (root) render(<DesignerApp />, root);
