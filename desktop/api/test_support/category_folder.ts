// A category folder on disk for route tests: laid out from a table of files, and read back whole so a
// test can tell that a refused request changed nothing.
import {
  lstatSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";

/** Relative "/"-joined path to file content. */
export type FileTable = Record<string, string>;

export function writeTree(root: string, files: FileTable): void {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(root, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(root, ...relative.split("/"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** Every entry under the root: files by content, links by target, folders as "/". */
export function readTree(root: string): FileTable {
  const out: FileTable = {};
  const walk = (dir: string, prefix: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      return;
    }
    for (const name of names) {
      const full = path.join(dir, name);
      const relative = prefix ? `${prefix}/${name}` : name;
      const stat = lstatSync(full);
      if (stat.isSymbolicLink()) out[relative] = `-> ${readlinkSync(full)}`;
      else if (stat.isDirectory()) {
        out[`${relative}/`] = "/";
        walk(full, relative);
      } else out[relative] = readFileSync(full, "utf8");
    }
  };
  walk(root, "");
  return out;
}
