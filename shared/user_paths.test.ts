/*
 * Checks how the per-user data directory is chosen, from two sides. The table hands platform,
 * environment, home and working directory over as plain values, so Windows and macOS paths are
 * checked on whatever system runs the tests. The second block goes through the real process
 * environment instead, and therefore puts the override variable back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _userDataDirFor, OVERRIDE_ENV_VAR, userDataDir, userDataPath } from "./user_paths.js";

describe("user-data directory by platform", () => {
  // A row reads: name, platform, environment, home, working directory, expected path. The override
  // "rel/dir/" resolves against "/work" to "/work/rel/dir", losing its last slash, while a
  // relative XDG_CONFIG_HOME is only joined and stays "cfg/briarquay".
  it.each([
    [
      "override wins everywhere",
      "win32",
      { [OVERRIDE_ENV_VAR]: "  D:\\data  " },
      "C:\\Users\\ann",
      "C:\\w",
      "D:\\data",
    ],
    [
      "override only spaces is ignored",
      "linux",
      { [OVERRIDE_ENV_VAR]: "   " },
      "/home/u",
      "/w",
      "/home/u/.config/briarquay",
    ],
    [
      "relative override is made absolute",
      "linux",
      { [OVERRIDE_ENV_VAR]: "rel/dir/" },
      "/home/u",
      "/work",
      "/work/rel/dir",
    ],
    [
      "windows APPDATA",
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u",
      "C:\\",
      "C:\\Users\\u\\AppData\\Roaming\\BriarQuay",
    ],
    [
      "windows empty APPDATA",
      "win32",
      { APPDATA: "" },
      "C:\\Users\\u",
      "C:\\",
      "C:\\Users\\u\\AppData\\Roaming\\BriarQuay",
    ],
    ["macOS", "darwin", {}, "/Users/u", "/", "/Users/u/Library/Application Support/BriarQuay"],
    ["linux default", "linux", {}, "/home/u", "/", "/home/u/.config/briarquay"],
    [
      "linux XDG_CONFIG_HOME",
      "linux",
      { XDG_CONFIG_HOME: " /custom/ " },
      "/home/u",
      "/",
      "/custom/briarquay",
    ],
    [
      "linux relative XDG kept relative",
      "linux",
      { XDG_CONFIG_HOME: "cfg" },
      "/home/u",
      "/w",
      "cfg/briarquay",
    ],
    ["other platforms follow linux", "freebsd", {}, "/home/u", "/", "/home/u/.config/briarquay"],
  ])("%s", (_name, platform, env, home, cwd, expected) => {
    expect(_userDataDirFor({ platform, env, home, cwd })).toBe(expected);
  });
});

describe("environment read afresh", () => {
  const saved = process.env[OVERRIDE_ENV_VAR];
  afterEach(() => {
    // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved === undefined) delete process.env[OVERRIDE_ENV_VAR];
    else process.env[OVERRIDE_ENV_VAR] = saved;
  });

  it("follows a change between two calls", () => {
    process.env[OVERRIDE_ENV_VAR] = "/tmp/bq-one";
    expect(userDataDir()).toBe("/tmp/bq-one");
    process.env[OVERRIDE_ENV_VAR] = "/tmp/bq-two";
    expect(userDataDir()).toBe("/tmp/bq-two");
    expect(userDataPath("logs", "x")).toBe("/tmp/bq-two/logs/x");
  });
});
