// Imported first by the entry, so the globals are in place before any core module is evaluated.
import { installHostGlobals } from "./globals.ts";

installHostGlobals();
