// Downloading a bundle's archive into its target folder.

import { platform, print } from "../../runtime.ts";
import { printable } from "../log_text.ts";
import { type Bundle, resourcesFolder, staysInside, targetFolder } from "./bundle.ts";

export type DownloadLog = "filePath" | "urlAndBytes";

/**
 * Stores the archive under its file name and returns the file's path. A reply without a 2xx
 * status fails before anything is written, so an archive from an earlier installation stays.
 */
export async function downloadArchive(
  documentsPath: string,
  bundle: Pick<Bundle, "zipPath" | "fileName" | "kind">,
  log: DownloadLog,
): Promise<string> {
  const { files, httpClient } = platform();
  if (!staysInside(bundle.fileName.replaceAll("\\", "/"))) {
    throw new Error(`The archive name ${bundle.fileName} leaves its folder`);
  }
  const file = targetFolder(documentsPath, bundle.kind) + bundle.fileName;
  // Runs once a 2xx head is in, before the file is touched.
  const prepare = async () => {
    const resources = resourcesFolder(documentsPath);
    for (const folder of [resources, `${resources}/games`, `${resources}/icons`]) {
      await files.createDirectory(folder, { recursive: true });
    }
    print(printable(log === "filePath" ? `file.path ${file}` : bundle.zipPath));
  };
  const download = await httpClient.download(bundle.zipPath, file, prepare);
  if (download.status < 200 || download.status > 299) {
    throw new Error(`The archive ${bundle.zipPath} was answered with status ${download.status}`);
  }
  if (log === "urlAndBytes") print(`${download.bytes} bytes`);
  return file;
}
