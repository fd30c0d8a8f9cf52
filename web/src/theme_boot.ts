// Runs before the stylesheet, so the first paint already has the stored theme.
import { applyTheme, storedThemePreference } from "./lib/theme.js";

applyTheme(storedThemePreference(), false);
