// Downloading a bundle's archive into its target folder.

import type { Download } from "../../platform/index.ts";
import { ExpectedFailure, platform, print } from "../../runtime.ts";
import { causeOf } from "../launch_failure.ts";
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
  let download: Download;
  try {
    download = await httpClient.download(bundle.zipPath, file, prepare);
  } catch (error) {
    throw downloadFailure(bundle.zipPath, `${causeOf(error)}; check that its server is running`);
  }
  if (download.status < 200 || download.status > 299) {
    throw downloadFailure(
      bundle.zipPath,
      `status ${download.status}; the launch index must name an archive its server has`,
    );
  }
  if (log === "urlAndBytes") print(`${download.bytes} bytes`);
  return file;
}

/** A bundle that cannot be fetched is expected to happen now and then: one line, no stack. */
function downloadFailure(zipPath: string, why: string): ExpectedFailure {
  return new ExpectedFailure(printable(`Download failed at ${zipPath}: ${why}`));
}
