// Theme names: the stored preference ("system" follows the operating system) and the one drawn.
export const THEME_KEY = "briarquay-theme";
export const THEMES = ["system", "light", "dark", "autumn"] as const;
export type ThemePreference = (typeof THEMES)[number];

export function themePreference(value: unknown): ThemePreference {
  return THEMES.includes(value as ThemePreference) ? (value as ThemePreference) : "system";
}

/** The theme drawn for a preference; "system" asks the operating system's dark-mode setting. */
export function resolvedTheme(preference: ThemePreference, prefersDark: boolean): string {
  if (preference === "system") return prefersDark ? "dark" : "light";
  return preference;
}

function prefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches;
}

export function storedThemePreference(): ThemePreference {
  try {
    return themePreference(window.localStorage.getItem(THEME_KEY));
  } catch {
    return "system";
  }
}

/** Draws the theme on the root element and remembers it for the next first paint. */
export function applyTheme(preference: ThemePreference, remember = true): void {
  const root = document.documentElement;
  root.dataset.themePreference = preference;
  root.dataset.theme = resolvedTheme(preference, prefersDark());
  if (!remember) return;
  try {
    window.localStorage.setItem(THEME_KEY, preference);
  } catch {
    // Storage refused: the theme still shows for this load.
  }
}

/** Follows the operating system while the preference is "system". */
export function followSystemTheme(): void {
  if (typeof window.matchMedia !== "function") return;
  window.matchMedia("(prefers-color-scheme: dark)").addEventListener("change", () => {
    const preference = themePreference(document.documentElement.dataset.themePreference);
    if (preference === "system") applyTheme(preference, false);
  });
}
