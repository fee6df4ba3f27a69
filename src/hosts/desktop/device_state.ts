// Device facts that a person can change while the app runs (from the window's controls).

import type { ConnectionKind } from "../../host_api.ts";

export class DeviceState {
  private readonly listeners = new Set<() => void>();

  constructor(public connection: ConnectionKind = "wifi") {}

  setConnection(kind: ConnectionKind): void {
    this.connection = kind;
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
