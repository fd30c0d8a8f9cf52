import os from "node:os";
import path from "node:path";

export const OVERRIDE_ENV_VAR = "BRIARQUAY_USER_DATA_DIR";

export interface UserDataContext {
  platform: NodeJS.Platform | string;
  env: Record<string, string | undefined>;
  home: string;
  cwd: string;
}

function currentContext(): UserDataContext {
  return { platform: process.platform, env: process.env, home: os.homedir(), cwd: process.cwd() };
}

/** The user-data directory for a given platform, environment and home; never touches the disk. */
export function _userDataDirFor(ctx: UserDataContext): string {
  const p = ctx.platform === "win32" ? path.win32 : path.posix;
  const override = (ctx.env[OVERRIDE_ENV_VAR] ?? "").trim();
  if (override) return p.resolve(ctx.cwd, override);
  if (ctx.platform === "win32") {
    const appData = (ctx.env.APPDATA ?? "").trim();
    const base = appData || p.join(ctx.home, "AppData", "Roaming");
    return p.join(base, "BriarQuay");
  }
  if (ctx.platform === "darwin") {
    return p.join(ctx.home, "Library", "Application Support", "BriarQuay");
  }
  const xdg = (ctx.env.XDG_CONFIG_HOME ?? "").trim();
  // A relative XDG_CONFIG_HOME is kept as given.
  return p.join(xdg || p.join(ctx.home, ".config"), "briarquay");
}

/** The per-user data directory, read afresh from the environment on every call. */
export function userDataDir(): string {
  return _userDataDirFor(currentContext());
}

export function userDataPath(...segments: string[]): string {
  return path.join(userDataDir(), ...segments);
}
