// Names and secrets of the window's worlds, bindings and lanes: fresh for every window, so a
// page cannot guess them.

import { randomBytes } from "node:crypto";

export const randomName = (prefix: string): string =>
  `${prefix}${crypto.randomUUID().replaceAll("-", "")}`;

export const randomSecret = (): string => randomBytes(32).toString("base64url");
