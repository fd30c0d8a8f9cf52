// What process entry needs before the rest of the window run loads: the page check, the colours of the
// first paint and the title of the start-up failure box. Kept light so the browser can start while the
// rest of the program is still loading.
import { existsSync } from "node:fs";
import path from "node:path";
import { _themePreferenceFromSettings } from "../shell/settings.js";

export const START_FAILED_TITLE = "BriarQuay could not start securely";
export const THEME_PAPER_COLORS: Readonly<Record<string, string>> = {
  light: "#f5f1e8",
  dark: "#0f1620",
  autumn: "#f1e2c9",
};

function paperColor(theme: string, prefersDark: boolean): string {
  if (theme === "system") return prefersDark ? THEME_PAPER_COLORS.dark! : THEME_PAPER_COLORS.light!;
  return THEME_PAPER_COLORS[theme] ?? THEME_PAPER_COLORS.light!;
}

/** The window's first paint; for "system" the window picks by what its browser reports. */
export function windowBackgrounds(): { background: string; darkBackground?: string } {
  // One read of the settings file for both colours.
  const theme = _themePreferenceFromSettings();
  const light = paperColor(theme, false);
  const dark = paperColor(theme, true);
  return light === dark ? { background: light } : { background: light, darkBackground: dark };
}

/** The page template must ship with the program; without it no window can work. */
export function checkWebAssets(webDir: string): void {
  if (!existsSync(path.join(webDir, "review_app.html"))) {
    throw new Error(
      `Missing web UI assets at ${webDir}. Ensure the web/ directory is present before launching.`,
    );
  }
}
