// Downloading a bundle's archive into its target folder.

import type { ReplyHead } from "../../platform/index.ts";
import { platform, print } from "../../runtime.ts";
import { unnamedIntegrity, wantsSha256 } from "../archive_integrity.ts";
import { printable } from "../log_text.ts";
import { type Bundle, resourcesFolder, staysInside, targetFolder } from "./bundle.ts";
import { bundleRoom } from "./limits.ts";

export type DownloadLog = "filePath" | "urlAndBytes";

/** An archive as stored: where, how many bytes and, when its entry names one, their hash. */
export interface StoredArchive {
  path: string;
  bytes: number;
  sha256?: string;
}

/**
/**
 * Stores the archive under its file name. A reply without a 2xx status, or one larger than a
 * bundle may take, fails before anything is written, so an archive from an earlier installation
 * stays. The hash is asked of the download only when the bundle's entry names one.
 */
export async function downloadArchive(
  documentsPath: string,
  bundle: Pick<Bundle, "zipPath" | "fileName" | "kind" | "integrity">,
  log: DownloadLog,
): Promise<StoredArchive> {
  const { files, httpClient } = platform();
  if (!staysInside(bundle.fileName.replaceAll("\\", "/"))) {
    throw new Error(`The archive name ${bundle.fileName} leaves its folder`);
  }
  const file = targetFolder(documentsPath, bundle.kind) + bundle.fileName;
  // Runs once a 2xx head is in, before the file is touched.
  const prepare = async (head: ReplyHead) => {
    const resources = resourcesFolder(documentsPath);
    for (const folder of [resources, `${resources}/games`, `${resources}/icons`]) {
      await files.createDirectory(folder, { recursive: true });
    }
    if (head.url !== bundle.zipPath) {
      print(printable(`${bundle.zipPath} redirected to ${head.url}`));
    }
    print(printable(log === "filePath" ? `file.path ${file}` : bundle.zipPath));
  };
  const sha256 = wantsSha256(bundle.integrity ?? unnamedIntegrity);
  const room = await bundleRoom(documentsPath);
  const download = await httpClient.download(bundle.zipPath, file, prepare, {
    sha256,
    maxBytes: room.bytes,
  });
  if (download.status < 200 || download.status > 299) {
    throw new Error(`The archive ${bundle.zipPath} was answered with status ${download.status}`);
  }
  if (log === "urlAndBytes") print(`${download.bytes} bytes`);
  return { path: file, bytes: download.bytes, sha256: download.sha256 };
}
