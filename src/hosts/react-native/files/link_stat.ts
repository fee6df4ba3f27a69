// Android: react-native-fs's stat and readDir type an item through java.io.File, which follows
// symbolic links, so a link to a file reads as a file and one that leads nowhere as missing.
// The shell's ShellLinkStat (lstat(2)) sees the link itself; with it, a link is shown as iOS's
// module shows one, neither file nor folder, and the files and the zip reader refuse it there
// as they do on iOS.

import type { LinkStatModule, LinkStatType } from "../native_shell.ts";

/** What the adapters read of a typed item (RnStatResult, RnFsStat). */
interface Typed {
  size: number;
  isFile(): boolean;
  isDirectory(): boolean;
}

/** The module's calls whose answers say what an item is. */
export interface TypingCalls {
  stat(path: string): Promise<Typed>;
  readDir(path: string): Promise<(Typed & { name: string })[]>;
}

const link: Typed = { size: 0, isFile: () => false, isDirectory: () => false };

async function typeOf(linkStat: LinkStatModule, path: string): Promise<LinkStatType> {
  const type = await linkStat.lstat(path);
  if (typeof type !== "string") throw new Error(`ShellLinkStat.lstat answered ${String(type)}`);
  return type;
}

/**
 * `fs` with stat and readDir that show a symbolic link as neither file nor folder, of size 0;
 * anything else, and every error, is the module's own answer.
 */
export function seeingLinks<F extends TypingCalls>(fs: F, linkStat: LinkStatModule): F {
  const stat = async (path: string): Promise<Typed> =>
    (await typeOf(linkStat, path)) === "link" ? link : fs.stat(path);
  const readDir = async (path: string) => {
    const items = await fs.readDir(path);
    const folder = path.endsWith("/") ? path : `${path}/`;
    const types = await Promise.all(items.map((item) => typeOf(linkStat, folder + item.name)));
    return items.map((item, at) => (types[at] === "link" ? { ...item, ...link } : item));
  };
  return new Proxy(fs, {
    get(target, name) {
      if (name === "stat") return stat;
      if (name === "readDir") return readDir;
      const value = Reflect.get(target, name, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
