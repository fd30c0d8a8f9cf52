/*
 * Checks that the title is built from the state's session name and reaches only a window that
 * exists and is not destroyed, and that a fresh state record has its starting values.
 */
import { describe, expect, it } from "vitest";
import { _updateWindowTitle, createState } from "./state.js";

describe("window title", () => {
  it("follows the session name, and does nothing without a live window", () => {
    const s = createState();
    _updateWindowTitle(s);
    const titles: string[] = [];
    let destroyed = false;
    s.mainWindow = { isDestroyed: () => destroyed, setTitle: (t) => titles.push(t) };
    _updateWindowTitle(s);
    s.activeSessionName = "Taxes 2025";
    _updateWindowTitle(s);
    destroyed = true;
    _updateWindowTitle(s);
    // Four calls give two titles: the first had no window and the last found it destroyed.
    expect(titles).toEqual(["Untitled session \u2014 BriarQuay", "Taxes 2025 \u2014 BriarQuay"]);
  });

  it("starts with the documented values", () => {
    const s = createState();
    expect(s.activeSessionId).toBe("autosave");
    expect(s.session).toBeNull();
    expect(s.uploadJobs.size).toBe(0);
    expect(s.registryCacheTime).toBe(0);
    // `port` is optional and `createState` leaves the key out altogether.
    expect("port" in s).toBe(false);
  });
});
