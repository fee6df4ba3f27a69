// Downloading a bundle's archive into its staging folder.

import { ArchiveRefused, unnamedIntegrity, wantsSha256 } from "../integrity/archive_integrity.ts";
import { downloadTooLargeCode } from "../platform/http_client.ts";
import type { Download, ReplyHead } from "../platform/index.ts";
import { ExpectedFailure, platform, print } from "../runtime.ts";
import { causeOf, printable } from "../text/log_text.ts";
import { type Bundle, resourcesFolder, staysInside, targetFolder } from "./bundle.ts";
import { bundleRoom } from "./limits.ts";
import type { Stage } from "./staging.ts";

export type DownloadLog = "filePath" | "urlAndBytes";

/**
 * An archive as stored: where it is kept once installed, how many bytes and, when its entry
 * names one, their hash. Until then its bytes are in the stage.
 */
export interface StoredArchive {
  path: string;
  bytes: number;
  sha256?: string;
}

/**
 * Stores the archive in the stage, to be kept under its file name in the kind's target folder.
 * The archive kept from an earlier installation stays as it was until the bundle's files move
 * into place. A reply without a 2xx status, or one larger than a bundle may take, fails before
 * anything is written. An entry's "size" caps the download: a longer body is cut there and the
 * archive refused, so a lying server cannot fill the disk. The hash is asked of the download
 * only when the bundle's entry names one.
 */
export async function downloadArchive(
  documentsPath: string,
  bundle: Pick<Bundle, "zipPath" | "fileName" | "kind" | "integrity">,
  log: DownloadLog,
  stage: Stage,
): Promise<StoredArchive> {
  const { files, httpClient } = platform();
  if (!staysInside(bundle.fileName.replaceAll("\\", "/"))) {
    throw new ExpectedFailure(
      printable(`Download refused at ${bundle.zipPath}: the archive name leaves its folder`),
    );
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
  const integrity = bundle.integrity ?? unnamedIntegrity;
  const sha256 = wantsSha256(integrity);
  const room = await bundleRoom(documentsPath);
  const named = integrity.kind === "named" ? integrity.size : undefined;
  const cappedByEntry = named !== undefined && named <= room.bytes;
  let download: Download;
  try {
    download = await httpClient.download(bundle.zipPath, stage.archive, prepare, {
      sha256,
      maxBytes: cappedByEntry ? named : room.bytes,
    });
  } catch (error) {
    if (cappedByEntry && codeOf(error) === downloadTooLargeCode) {
      throw new ArchiveRefused(
        `The archive ${bundle.zipPath} is longer than the ${named} bytes its entry names; it was cut there`,
      );
    }
    throw downloadFailure(bundle.zipPath, causeOf(error));
  }
  if (download.status < 200 || download.status > 299) {
    throw downloadFailure(
      bundle.zipPath,
      `status ${download.status}; the launch index must name an archive its server has`,
    );
  }
  if (log === "urlAndBytes") print(`${download.bytes} bytes`);
  return { path: file, bytes: download.bytes, sha256: download.sha256 };
}

function codeOf(error: unknown): unknown {
  return typeof error === "object" && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** A bundle that cannot be fetched is expected to happen now and then: one line, no stack. */
function downloadFailure(zipPath: string, why: string): ExpectedFailure {
  return new ExpectedFailure(printable(`Download failed at ${zipPath}: ${why}`));
}
