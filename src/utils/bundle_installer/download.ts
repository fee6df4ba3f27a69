// Downloading a bundle's archive into its target folder, streamed to the file.

import { platform, print, reportUnhandled } from "../../runtime.ts";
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
  const response = await httpClient.open({ method: "GET", url: bundle.zipPath });
  let file: string;
  try {
    if (response.status < 200 || response.status > 299) {
      throw new Error(`The archive ${bundle.zipPath} was answered with status ${response.status}`);
    }
    const resources = resourcesFolder(documentsPath);
    for (const folder of [resources, `${resources}/games`, `${resources}/icons`]) {
      await files.createDirectory(folder, { recursive: true });
    }
    file = targetFolder(documentsPath, bundle.kind) + bundle.fileName;
  } catch (error) {
    await response.discard().catch(reportUnhandled);
    throw error;
  }
  if (log === "filePath") print(`file.path ${file}`);
  else print(bundle.zipPath);
  let bytes = 0;
  await files.writeChunks(
    file,
    counted(response.body, (n) => (bytes += n)),
  );
  if (log === "urlAndBytes") print(`${bytes} bytes`);
  return file;
}

async function* counted(
  chunks: AsyncIterable<Uint8Array>,
  add: (bytes: number) => void,
): AsyncIterable<Uint8Array> {
  for await (const chunk of chunks) {
    add(chunk.byteLength);
    yield chunk;
  }
}
