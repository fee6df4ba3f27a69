// Attackers of the content server, in a process of their own so that their load does not slow
// the test's own requests: `abuse_attackers.ts <port> <tree> <count>` keeps <count> slowloris
// connections (a header byte a second) and <count> readers that stop reading a large file open,
// each reopened as soon as it is dropped. Prints a JSON line of counts every half second.

import { connect, type Socket } from "node:net";

const [portText, tree, countText] = process.argv.slice(2);
const port = Number(portText);
const count = Number(countText);

/** Keeps `count` connections of one kind open, opening a new one whenever one is dropped. */
class Attackers {
  readonly open = new Set<Socket>();
  dropped = 0;

  constructor(private readonly start: (socket: Socket) => void) {
    for (let i = 0; i < count; i++) this.add();
  }

  private add(): void {
    const socket = connect({ host: "127.0.0.1", port });
    socket.on("error", () => {});
    socket.once("connect", () => this.start(socket));
    this.open.add(socket);
    socket.once("close", () => {
      this.open.delete(socket);
      this.dropped++;
      // Reopened a little later, as a client whose connection was refused would.
      setTimeout(() => this.add(), 10);
    });
  }
}

const slowHead = Buffer.from(`GET ${tree}/index.html HTTP/1.1\r\n${"X-Slow: 1\r\n".repeat(100)}`);
const sent = new WeakMap<Socket, number>();
const slowloris = new Attackers((socket) => sent.set(socket, 0));
const readers = new Attackers((socket) => {
  socket.write(`GET ${tree}/games/big.bin HTTP/1.1\r\nHost: x\r\n\r\n`);
  socket.pause();
});

setInterval(() => {
  for (const socket of slowloris.open) {
    const at = sent.get(socket);
    if (at === undefined || at >= slowHead.length) continue;
    socket.write(slowHead.subarray(at, at + 1));
    sent.set(socket, at + 1);
  }
  // A reader that reads nothing learns that it was dropped only when it writes: a blank line
  // a second (allowed between requests) makes it reopen as soon as it can tell.
  for (const socket of readers.open) if (socket.writable) socket.write("\r\n");
}, 1000);

setInterval(() => {
  const counts = {
    slowloris: slowloris.open.size,
    readers: readers.open.size,
    slowlorisDropped: slowloris.dropped,
    readersDropped: readers.dropped,
  };
  process.stdout.write(`${JSON.stringify(counts)}\n`);
}, 500);
