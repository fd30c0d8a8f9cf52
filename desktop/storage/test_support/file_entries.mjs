// Secret entries kept one file per entry in a folder, so that several test processes share one key store
// without a keyring; each entry is written whole and named by its account.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";

export function fileEntries(dir) {
  mkdirSync(dir, { recursive: true });
  return (service, account) => {
    const file = path.join(dir, Buffer.from(`${service}\u0000${account}`).toString("hex"));
    return {
      getPassword: () => (existsSync(file) ? readFileSync(file, "utf8") : null),
      setPassword: (password) => {
        const tmp = `${file}.${process.pid}`;
        writeFileSync(tmp, password);
        renameSync(tmp, file);
      },
      deletePassword: () => {
        const had = existsSync(file);
        rmSync(file, { force: true });
        return had;
      },
    };
  };
}
