// A phone link on loopback: a TCP proxy whose connections all share one link, so that a change of
// rate slows every transfer at once, one already under way included, as a real radio link does.
// Each direction is one pipe: its bytes leave in small chunks, one at a time, each taking its size
// over the rate (the link is serialised, so several connections together get the rate between them,
// round-robin), then arrive after half the link's round trip. A connection whose bytes the pipe has
// not taken yet beyond HIGH_WATER, or whose receiver is not reading, stops being read from (its
// sender then meets TCP's own backpressure) and stops taking the link's time.
// Runs inside the process that drives the browser: two 10 Mbit/s links cost it a few % of a core.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkShape {
  mbps: number;
  /** The round trip a request meets on the link: half of it each way. */
  latencyMs: number;
}

export interface Shaper {
  port: number;
  /** http://127.0.0.1:PORT/ */
  url: string;
  /** Changes the link for every connection, open ones included. */
  set(shape: LinkShape): void;
  /** Bytes that have reached the client (downstream) since the start. */
  delivered(): number;
  close(): Promise<void>;
}

/** The most a chunk holds: smaller chunks pace more smoothly and let a rate change bite sooner. */
const MAX_CHUNK = 16 * 1024;
const MIN_CHUNK = 1460;
/** A chunk carries about this much of the link's time. */
const CHUNK_MS = 4;
/** Link time a late timer may catch up on (and an idle link may burst), so that timer lateness costs no rate. */
const SLACK_MS = 10;
const HIGH_WATER = 64 * 1024;
const LOW_WATER = 16 * 1024;

const END = Symbol('end');
type Piece = Buffer | typeof END;

/** One direction of one connection. */
class Flow {
  private waiting: Buffer[] = [];
  queued = 0;
  ended = false;
  private line: { at: number; piece: Piece }[] = [];
  private lineTimer: NodeJS.Timeout | null = null;
  private lastAt = 0;
  /** The receiver's buffer is full: it takes no link time until it drains. */
  blocked = false;
  closed = false;
  private endSeen = false;

  constructor(
    private readonly pipe: Pipe,
    private readonly from: net.Socket,
    private readonly to: net.Socket,
  ) {
    from.on('data', (data: Buffer) => {
      if (this.closed) return;
      this.waiting.push(data);
      this.queued += data.length;
      if (this.queued > HIGH_WATER) from.pause();
      pipe.kick(this);
    });
    // A sender gone without its end (destroyed) ends the flow as well, after what it sent.
    const end = () => {
      if (this.endSeen) return;
      this.endSeen = true;
      this.ended = true;
      pipe.kick(this);
    };
    from.on('end', end);
    from.on('close', end);
    to.on('drain', () => {
      this.blocked = false;
      this.resumeIfRoom();
      pipe.kick(this);
    });
  }

  /** Whether the pipe has something of this flow to carry now. */
  ready(): boolean {
    return !this.closed && !this.blocked && (this.queued > 0 || this.ended);
  }

  /** The next piece, at most `bytes` long; the end once everything before it went. */
  take(bytes: number): Piece {
    if (this.queued === 0) {
      this.ended = false;
      return END;
    }
    const head = this.waiting[0]!;
    let piece: Buffer;
    if (head.length <= bytes) {
      piece = head;
      this.waiting.shift();
    } else {
      piece = head.subarray(0, bytes);
      this.waiting[0] = head.subarray(bytes);
    }
    this.queued -= piece.length;
    this.resumeIfRoom();
    return piece;
  }

  private resumeIfRoom(): void {
    if (!this.closed && !this.blocked && this.queued < LOW_WATER && this.from.isPaused()) this.from.resume();
  }

  /** The piece reaches the other end at `at` (kept in order when the latency shrinks). */
  arrive(piece: Piece, at: number): void {
    this.lastAt = Math.max(at, this.lastAt);
    this.line.push({ at: this.lastAt, piece });
    if (!this.lineTimer) this.armLine();
  }

  private armLine(): void {
    const head = this.line[0];
    this.lineTimer = head ? setTimeout(() => this.deliver(), Math.max(0, head.at - performance.now())) : null;
  }

  private deliver(): void {
    const now = performance.now();
    while (this.line.length > 0 && this.line[0]!.at <= now + 0.5) {
      const { piece } = this.line.shift()!;
      if (this.closed || this.to.destroyed) continue;
      if (piece === END) this.to.end();
      else {
        this.pipe.carried += piece.length;
        if (!this.to.write(piece)) {
          this.blocked = true;
          this.from.pause();
        }
      }
    }
    this.armLine();
  }

  close(): void {
    this.closed = true;
    this.waiting = [];
    this.queued = 0;
    this.line = [];
    if (this.lineTimer) clearTimeout(this.lineTimer);
    this.lineTimer = null;
  }
}

/** One direction of the link, shared by every connection's flow that way. */
class Pipe {
  private flows: Flow[] = [];
  private next = 0;
  /** When the link has finished sending what it took so far. */
  private freeAt = 0;
  private timer: NodeJS.Timeout | null = null;
  carried = 0;

  constructor(
    private bytesPerMs: number,
    private delayMs: number,
  ) {}

  set(mbps: number, delayMs: number): void {
    this.bytesPerMs = (mbps * 1e6) / 8 / 1000;
    this.delayMs = delayMs;
    // The chunk on the link keeps its old pace; the next one takes the new rate.
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.pump();
    }
  }

  add(flow: Flow): void {
    this.flows.push(flow);
  }

  remove(flow: Flow): void {
    const i = this.flows.indexOf(flow);
    if (i >= 0) this.flows.splice(i, 1);
    if (this.next > i && i >= 0) this.next--;
  }

  kick(flow: Flow): void {
    if (!this.timer && flow.ready()) this.pump();
  }

  private pick(): Flow | undefined {
    for (let n = 0; n < this.flows.length; n++) {
      const i = (this.next + n) % this.flows.length;
      const flow = this.flows[i]!;
      if (flow.ready()) {
        this.next = (i + 1) % this.flows.length;
        return flow;
      }
    }
    return undefined;
  }

  private pump(): void {
    this.timer = null;
    const now = performance.now();
    this.freeAt = Math.max(this.freeAt, now - SLACK_MS);
    const chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.round(this.bytesPerMs * CHUNK_MS)));
    while (this.freeAt <= now) {
      const flow = this.pick();
      if (!flow) return;
      const piece = flow.take(chunk);
      if (piece !== END) this.freeAt += piece.length / this.bytesPerMs;
      flow.arrive(piece, Math.max(this.freeAt, now) + this.delayMs);
    }
    if (this.flows.some((f) => f.ready())) this.timer = setTimeout(() => this.pump(), this.freeAt - now);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A shaped link to `target` on a free port of 127.0.0.1. Both directions run at the link's rate. */
export async function startShaper(target: { host: string; port: number }, shape: LinkShape): Promise<Shaper> {
  const rate = (mbps: number) => (mbps * 1e6) / 8 / 1000;
  const down = new Pipe(rate(shape.mbps), shape.latencyMs / 2);
  const up = new Pipe(rate(shape.mbps), shape.latencyMs / 2);
  const sockets = new Set<net.Socket>();
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (client) => {
    const upstream = net.connect({ host: target.host, port: target.port, allowHalfOpen: true, noDelay: true });
    const flows = [new Flow(down, upstream, client), new Flow(up, client, upstream)] as const;
    down.add(flows[0]);
    up.add(flows[1]);
    let open = 2;
    for (const [socket, into] of [
      [client, flows[0]],
      [upstream, flows[1]],
    ] as const) {
      sockets.add(socket);
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('close', () => {
        sockets.delete(socket);
        // Nothing more reaches a closed socket. The server's last bytes still cross the link to
        // the browser; a browser gone has no use for the server's reply.
        into.close();
        if (socket === client) upstream.destroy();
        if (--open === 0) {
          down.remove(flows[0]);
          up.remove(flows[1]);
        }
      });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    set(next) {
      down.set(next.mbps, next.latencyMs / 2);
      up.set(next.mbps, next.latencyMs / 2);
    },
    delivered: () => down.carried,
    async close() {
      down.stop();
      up.stop();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
