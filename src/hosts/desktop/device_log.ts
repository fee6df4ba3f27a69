// Every call into a simulated device service is one line, so a person at the window and a
// test reading the output can see what the app asked of the device. The arguments may carry the
// page's texts: the line is escaped and cut as every log line is.

import { boundedLine } from "../../host_api.ts";

export type DeviceLine = string;

export class DeviceLog {
  private readonly listeners = new Set<(line: DeviceLine) => void>();

  constructor(private readonly out: (line: string) => void = (line) => console.log(line)) {}

  /** Prints `device: <service>.<operation> <arguments as JSON>`. */
  call(service: string, operation: string, args: unknown[] = []): void {
    const line = boundedLine(`device: ${service}.${operation} ${JSON.stringify(args)}`);
    this.out(line);
    for (const listener of this.listeners) listener(line);
  }

  subscribe(listener: (line: DeviceLine) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
