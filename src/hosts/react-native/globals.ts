// The globals the core takes from its engine (src/platform/README.md), supplied where Hermes and
// React Native lack them. React Native's own URL neither normalises nor percent-encodes, so it
// is always replaced.

import { setupURLPolyfill } from "react-native-url-polyfill";
import { latin1Base64, Utf8Decoder, Utf8Encoder } from "./text_codec.ts";

/** The names this installed, for the start-up log. */
export function installHostGlobals(scope: Record<string, unknown> = globalThis): string[] {
  const installed: string[] = [];
  if (typeof scope.TextEncoder !== "function") {
    scope.TextEncoder = Utf8Encoder;
    installed.push("TextEncoder");
  }
  if (typeof scope.TextDecoder !== "function") {
    scope.TextDecoder = Utf8Decoder;
    installed.push("TextDecoder");
  }
  if (typeof scope.btoa !== "function") {
    scope.btoa = latin1Base64;
    installed.push("btoa");
  }
  setupURLPolyfill();
  installed.push("URL");
  return installed;
}
