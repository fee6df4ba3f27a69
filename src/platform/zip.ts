// Zip archive reader: an entry list with names and attributes, extracted entry by entry.

export interface ZipEntry {
  /** The name as stored in the archive. */
  readonly name: string;
  /** The "version made by" host system: 3 is Unix. */
  readonly madeBy: number;
  /** The external attributes; on Unix the high 16 bits hold the file mode. */
  readonly externalAttributes: number;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  /**
   * Decompresses the entry and writes it to `targetPath`, replacing earlier content. Rejects
   * when the data does not match the entry's stored CRC-32.
   */
  extract(entry: ZipEntry, targetPath: string): Promise<void>;
  close(): Promise<void>;
}

export interface ZipReader {
  /** Reads the archive's directory; rejects when the file is not a zip archive. */
  open(path: string): Promise<ZipArchive>;
}
