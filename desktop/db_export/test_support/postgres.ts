// A throwaway PostgreSQL server for tests: Debian's binaries on a temporary data folder, a free loopback
// port, its socket in the same folder and password login for one generated user. Run as root, the
// server runs as the postgres account, since PostgreSQL refuses to run as root.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const DEBIAN_ROOT = "/usr/lib/postgresql";

export interface TestPostgres {
  host: string;
  port: number;
  socketDir: string;
  user: string;
  password: string;
  database: string;
  stop(): void;
}

/** The newest installed server's bin folder, or null when none is installed. */
export function postgresBinDir(): string | null {
  if (!existsSync(DEBIAN_ROOT)) return null;
  const versions = readdirSync(DEBIAN_ROOT)
    .filter((name) => existsSync(path.join(DEBIAN_ROOT, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(DEBIAN_ROOT, versions[0]!, "bin") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function serviceAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error("PostgreSQL server binaries are not installed (Debian package postgresql).");
  const account = serviceAccount();
  const root = mkdtempSync(path.join(os.tmpdir(), "bq-pg-"));
  const run = (tool: string, args: string[]): void => {
    const command = account ? "runuser" : path.join(bin, tool);
    const argv = account ? ["-u", "postgres", "--", path.join(bin, tool), ...args] : args;
    execFileSync(command, argv, { stdio: "pipe", timeout: 120_000 });
  };
  const data = path.join(root, "data");
  const socketDir = path.join(root, "sock");
  const password = randomBytes(18).toString("base64url");
  const user = "bq_export";
  let started = false;
  const stop = (): void => {
    try {
      if (started) run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  };
  try {
    mkdirSync(socketDir);
    const pwfile = path.join(root, "pwfile");
    writeFileSync(pwfile, password, { mode: 0o600 });
    if (account) for (const owned of [root, socketDir, pwfile]) chownSync(owned, account.uid, account.gid);
    run("initdb", [
      "-D",
      data,
      "-U",
      user,
      `--pwfile=${pwfile}`,
      "--auth=scram-sha-256",
      "-E",
      "UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
    rmSync(pwfile);
    for (let attempt = 0; ; attempt += 1) {
      const port = await freePort();
      const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${socketDir} -c fsync=off -c max_connections=30`;
      try {
        run("pg_ctl", [
          "-D",
          data,
          "-w",
          "-t",
          "60",
          "-l",
          path.join(root, "server.log"),
          "-o",
          options,
          "start",
        ]);
        started = true;
        return { host: "127.0.0.1", port, socketDir, user, password, database: "postgres", stop };
      } catch (err) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= 2) throw err;
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
}
