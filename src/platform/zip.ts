// Zip archive reader: an entry list with names and attributes, read in pieces and extracted
// entry by entry.

export interface ZipEntry {
  /** The name as stored in the archive: not normalised, checked or made safe. */
  readonly name: string;
  /** The "version made by" host system: 3 is Unix. */
  readonly madeBy: number;
  /** The external attributes; on Unix the high 16 bits hold the file mode. */
  readonly externalAttributes: number;
  /** The uncompressed size the archive declares: `extract` never writes more. */
  readonly size: number;
}

/** One entry of an archive and the file it is written to. */
export interface ZipItem {
  readonly entry: ZipEntry;
  readonly targetPath: string;
}

export interface ZipArchive {
  /** How many entries the archive holds. */
  readonly entryCount: number;
  /** The sum of the sizes its entries declare. */
  readonly declaredBytes: number;
  /**
   * The entries from the `first` on, at most `count` of them, in the archive's order. Asked for
   * in pieces, so that a list of many thousand entries never has to be made in one go.
   */
  entriesAt(first: number, count: number): readonly ZipEntry[];
  /**
   * Decompresses one entry of this archive and writes it to `targetPath` and nowhere else,
   * creating the missing folders above it and replacing earlier content. `targetPath` lies in
   * the folder `within`, and no symbolic link below `within` is followed: a link at the target
   * or at a folder between the two makes the extraction reject, and nothing is written. Also
   * rejects when the data does not match the entry's stored size or CRC-32 (the file may then
   * hold the bad data; never more than the stored size: data that inflates past it stops
   * there), and after `close`.
   */
  extract(entry: ZipEntry, targetPath: string, within: string): Promise<void>;
  /**
   * Extracts each entry to its target in the order given, exactly as `extract` would one after
   * the other, and rejects with the first failure. After a failure no later entry of this
   * archive is written, by this call or by any made after it. Calls made while one is under way
   * run after it, in the order made.
   */
  extractMany(items: readonly ZipItem[], within: string): Promise<void>;
  /** Releases the archive; closing again is a no-op. */
  close(): Promise<void>;
}

export interface ZipReader {
  /**
   * Reads the archive's directory; rejects when the file is not a zip archive, or when the data
   * of two entries overlap (a few compressed bytes shared by many entries would otherwise
   * unpack to any size).
   */
  open(path: string): Promise<ZipArchive>;
}
