// The highest "sequence" of a signed launch index the app has accepted, kept in a preference of
// its own beside the installed version, so that an older index served again is refused.

import { MyPref } from "../utils/constants/shared_prefrence.ts";

/** The preference key; its value is the sequence in decimal digits. */
export const releaseSequenceKey = "release_sequence";

/** The highest accepted sequence; undefined when none was, or the stored text is not one. */
export async function highestAcceptedSequence(): Promise<number | undefined> {
  const stored = await MyPref.getStringPref(releaseSequenceKey);
  if (stored === undefined || !/^[1-9][0-9]{0,15}$/.test(stored)) return undefined;
  const value = Number(stored);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** Keeps `sequence` when it is higher than the one kept; an equal or lower one changes nothing. */
export async function acceptSequence(sequence: number): Promise<void> {
  const highest = await highestAcceptedSequence();
  if (highest !== undefined && sequence <= highest) return;
  await MyPref.setStringPref(releaseSequenceKey, String(sequence));
}
