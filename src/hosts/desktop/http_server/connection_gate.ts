// Admits at most `limit` connections at a time; the others wait, unread, until one ends. Each
// admitted connection holds at most a reply's worth of memory, so the cap bounds the server's
// memory whatever the clients do.

import type { Socket } from "node:net";

export class ConnectionGate {
  private open = 0;
  private readonly waiting: Socket[] = [];

  constructor(
    private readonly limit: number,
    private readonly waitingLimit: number,
    private readonly admit: (socket: Socket) => void,
  ) {}

  /** A socket accepted paused; it is admitted now or when a slot frees. */
  arrive(socket: Socket): void {
    if (this.open < this.limit) {
      this.start(socket);
    } else if (this.waiting.length < this.waitingLimit) {
      this.waiting.push(socket);
    } else {
      socket.destroy();
    }
  }

  /** Sockets that wait, for closing them all. */
  drainWaiting(): Socket[] {
    return this.waiting.splice(0);
  }

  private start(socket: Socket): void {
    this.open++;
    socket.once("close", () => {
      this.open--;
      this.next();
    });
    this.admit(socket);
    // Accepted paused: nothing was read before the server took it.
    socket.resume();
  }

  private next(): void {
    while (this.open < this.limit) {
      const socket = this.waiting.shift();
      if (!socket) return;
      if (!socket.destroyed) this.start(socket);
    }
  }
}
