// A text made into a URI as a URI parser would: characters no URI may hold are
// percent-encoded (UTF-8), escapes already in the text stay as they are, and the first "#"
// starts the fragment.

import { outsideInput } from "./outside_input_error.ts";

const percentEscape = /%[0-9A-Fa-f]{2}/g;

export function uriFromText(text: string): string {
  try {
    return uriOf(text);
  } catch (error) {
    // A lone surrogate: a text no URI can hold, as the page sent it.
    throw error instanceof URIError ? outsideInput(error) : error;
  }
}

function uriOf(text: string): string {
  const hash = text.indexOf("#");
  if (hash < 0) return encodeKeepingEscapes(text);
  // A later "#" is an ordinary character of the fragment.
  const fragment = text.slice(hash + 1).replaceAll("#", "%23");
  return `${encodeKeepingEscapes(text.slice(0, hash))}#${encodeKeepingEscapes(fragment)}`;
}

function encodeKeepingEscapes(text: string): string {
  const kept = text.match(percentEscape) ?? [];
  return text
    .split(percentEscape)
    .map((piece, i) => encodeURI(piece) + (kept[i] ?? ""))
    .join("");
}
