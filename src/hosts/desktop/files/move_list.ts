// The list of file moves as it crosses to an I/O thread: one string (thousands of small objects
// would take the event loop long to copy out), made a piece per turn of the event loop so that
// a bundle of many thousand files never holds the loop up.

import type { FileMove } from "../../../platform/index.ts";

const movesPerTurn = 2000;

/** Every `from` and its `to`, one after the other, joined by NUL; see movesOf in moves.cjs. */
export async function moveListText(moves: readonly FileMove[]): Promise<string> {
  const pieces: string[] = [];
  for (let first = 0; first < moves.length; first += movesPerTurn) {
    if (first > 0) await new Promise((resolve) => setImmediate(resolve));
    const piece = moves.slice(first, first + movesPerTurn);
    if (piece.some(({ from, to }) => from.includes("\0") || to.includes("\0"))) {
      throw new Error("A path to move contains a NUL character");
    }
    pieces.push(piece.map(({ from, to }) => `${from}\0${to}`).join("\0"));
  }
  return pieces.join("\0");
}
