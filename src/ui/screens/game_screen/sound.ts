// The sound switch: the page's "mute" sets the device's media volume.

import type { WebMessagePort } from "../../../platform/index.ts";
import { platform, start } from "../../../runtime.ts";
import { muteReply } from "./replies.ts";

/** 0 comes from "mute" true and turns the volume up; any other number turns it down. */
export async function setVolumeData(port: WebMessagePort, value: number): Promise<void> {
  const volume = value === 0 ? 1 : 0;
  start(() => platform().volume.setVolume(volume));
  await port.postMessage(muteReply(volume === 0));
}
