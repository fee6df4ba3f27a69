// The app's entry, which Metro bundles: the globals the engine lacks, then the host's start-up.
import "./install_globals.ts";
import { startHost } from "./start.tsx";

startHost();
