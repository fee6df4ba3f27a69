// An error in what an outside party sent, not in the code: its stack says nothing a reader
// needs, so a host's error log may show its message alone.

export class OutsideInputError extends Error {
  override name = "OutsideInputError";
}
