// One shared, shaped mobile link in front of a server: a TCP proxy that sends
// every connection's bytes through one bottleneck (taking turns, a slice at a
// time), adds the link's round trip, and can drop every connection now and
// then like a flaky mobile link. Per-page throttling in the browser would give
// each request a link of its own and hide how downloads compete.
import { createServer, connect } from "node:net";

/** Chromium's own presets (bytes per second, round trip in ms). */
export const PROFILES = {
  "Slow 3G": { down: 50_000, up: 50_000, rttMs: 2000 },
  "Fast 3G": { down: 180_000, up: 84_375, rttMs: 562.5 },
};

const SLICE = 1460 * 4;
const END = Buffer.alloc(0);

/** A queue drained at `rate` bytes per second, one slice per turn, round-robin over its flows. */
function bottleneck(rate) {
  const flows = [];
  let busy = false;
  let turn = 0;
  const next = () => {
    const ready = flows.filter((f) => f.queue.length > 0);
    if (ready.length === 0) {
      busy = false;
      return;
    }
    busy = true;
    const flow = ready[turn++ % ready.length];
    const slice = flow.queue.shift();
    flow.queued -= slice.length;
    flow.onDrain?.();
    setTimeout(() => {
      flow.deliver(slice);
      next();
    }, (slice.length / rate) * 1000);
  };
  return {
    flow(deliver) {
      const f = { queue: [], queued: 0, deliver, onDrain: undefined };
      flows.push(f);
      return {
        push(buf) {
          for (let i = 0; i < buf.length; i += SLICE) f.queue.push(buf.subarray(i, i + SLICE));
          f.queued += buf.length;
          if (!busy) next();
        },
        get queued() {
          return f.queued;
        },
        /** Ends the flow once what is queued has gone through. */
        end() {
          f.queue.push(END);
          if (!busy) next();
        },
        set onDrain(fn) {
          f.onDrain = fn;
        },
        close() {
          f.queue.length = 0;
          flows.splice(flows.indexOf(f), 1);
        },
      };
    },
  };
}

/** A small seeded random source, so that a flaky run can be repeated. */
function random(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Opens the link on a free loopback port in front of `target` ({host, port}).
 * `dropEvery` ([min, max] bytes) resets every open connection each time that
 * many bytes have gone down; `cut()` takes the network away (every connection
 * refused) until `restore()`.
 */
export async function shapedLink(target, { down, up, rttMs, dropEvery = null, seed = 15 }) {
  const downLink = bottleneck(down);
  const upLink = bottleneck(up);
  const sockets = new Set();
  const rand = random(seed);
  const nextDrop = () => (dropEvery ? dropEvery[0] + rand() * (dropEvery[1] - dropEvery[0]) : Infinity);
  let untilDrop = nextDrop();
  let bytesDown = 0;
  let drops = 0;
  let offline = false;
  const half = rttMs / 2;

  const dropAll = () => {
    drops++;
    for (const s of sockets) s.resetAndDestroy();
  };

  const server = createServer((client) => {
    if (offline) return void client.resetAndDestroy();
    const upstream = connect(target.port, target.host);
    sockets.add(client);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      sockets.delete(client);
      toClient.close();
      toServer.close();
      client.destroy();
      upstream.destroy();
    };
    // Down: server → bottleneck → half a round trip → phone.
    const toClient = downLink.flow((slice) =>
      setTimeout(() => {
        if (closed) return;
        if (slice === END) return void client.end();
        bytesDown += slice.length;
        untilDrop -= slice.length;
        client.write(slice);
        if (untilDrop <= 0) {
          untilDrop = nextDrop();
          dropAll();
        }
      }, half),
    );
    // Up: phone → (a round trip for the connection's handshake, first) → bottleneck → half a round trip → server.
    let opened = false;
    const toServer = upLink.flow((slice) => setTimeout(() => !closed && upstream.write(slice), half));
    client.on("data", (buf) => {
      if (opened) return void toServer.push(buf);
      opened = true;
      setTimeout(() => !closed && toServer.push(buf), rttMs);
    });
    upstream.on("data", (buf) => {
      toClient.push(buf);
      if (toClient.queued > 256 * 1024) upstream.pause();
    });
    toClient.onDrain = () => toClient.queued < 64 * 1024 && upstream.resume();
    // The server's end goes down the link after the bytes before it.
    upstream.on("end", () => toClient.end());
    upstream.on("error", close);
    client.on("error", close);
    client.on("close", close);
  });
  await new Promise((ok) => server.listen(0, "127.0.0.1", ok));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    get bytesDown() {
      return bytesDown;
    },
    get drops() {
      return drops;
    },
    cut() {
      offline = true;
      dropAll();
      drops--;
    },
    restore() {
      offline = false;
    },
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
