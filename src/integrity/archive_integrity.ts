// What a launch index or update entry says its archive is ("sha256" and "size"), and the check
// of a stored archive against it before anything is unpacked. Both keys are optional: an entry
// without them installs as it always did.

/** The entry's claims about its archive; a wrong type spoils only this entry. */
export type ArchiveIntegrity =
  | { readonly kind: "named"; readonly sha256?: string; readonly size?: number }
  | { readonly kind: "unreadable"; readonly problem: string };

export const unnamedIntegrity: ArchiveIntegrity = { kind: "named" };

const sha256Hex = /^[0-9a-f]{64}$/;

/** Never throws: a key of the wrong type or form makes the integrity unreadable. */
export function readIntegrity(sha256: unknown, size: unknown): ArchiveIntegrity {
  if (sha256 !== undefined && !(typeof sha256 === "string" && sha256Hex.test(sha256))) {
    return { kind: "unreadable", problem: '"sha256" must be 64 lower-case hex digits' };
  }
  if (
    size !== undefined &&
    !(typeof size === "number" && Number.isSafeInteger(size) && size >= 0)
  ) {
    return { kind: "unreadable", problem: '"size" must be a whole number of bytes' };
  }
  return { kind: "named", sha256, size };
}

/** The keys to write back; none for an entry that named none or an unreadable one. */
export function integrityJson(integrity: ArchiveIntegrity): { sha256?: string; size?: number } {
  if (integrity.kind !== "named") return {};
  const { sha256, size } = integrity;
  return { ...(sha256 === undefined ? {} : { sha256 }), ...(size === undefined ? {} : { size }) };
}

/** The archive is not the one its entry names: the bundle fails as a corrupted archive does. */
export class ArchiveRefused extends Error {
  override name = "ArchiveRefused";
}

/**
 * Throws before the download when the entry's claims cannot be read, or when a hash is required
 * (in-game updates with a content key configured) and the entry names none.
 */
export function refuseBeforeDownload(
  integrity: ArchiveIntegrity,
  zipPath: string,
  requireSha256: boolean,
): void {
  if (integrity.kind === "unreadable") {
    throw new ArchiveRefused(`The entry of ${zipPath} is refused: ${integrity.problem}`);
  }
  if (requireSha256 && integrity.sha256 === undefined) {
    throw new ArchiveRefused(
      `The entry of ${zipPath} is refused: with a content key, an update must name its "sha256"`,
    );
  }
}

/** Whether the hash must be computed while the archive is written. */
export function wantsSha256(integrity: ArchiveIntegrity): boolean {
  return integrity.kind === "named" && integrity.sha256 !== undefined;
}

/** Throws unless the stored archive has the length and hash its entry names. */
export function checkStoredArchive(
  integrity: ArchiveIntegrity,
  stored: { bytes: number; sha256?: string },
  zipPath: string,
): void {
  if (integrity.kind !== "named") return;
  const { size, sha256 } = integrity;
  if (size !== undefined && stored.bytes !== size) {
    throw new ArchiveRefused(
      `The archive ${zipPath} is ${stored.bytes} bytes, not the ${size} its entry names`,
    );
  }
  if (sha256 !== undefined && stored.sha256 !== sha256) {
    throw new ArchiveRefused(
      `The archive ${zipPath} has sha256 ${stored.sha256 ?? "none"}, not the ${sha256} its entry names`,
    );
  }
}
