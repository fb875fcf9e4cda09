// A round-robin TCP proxy on loopback, as a layer-4 load balancer in front of several instances:
// each new connection goes to the next target in turn; with keep-alive clients the connections,
// and so the load, split evenly. Run as its own process (its own core) by the scale benchmark:
// `node --import tsx bench/proxy.ts PORT http://127.0.0.1:A http://127.0.0.1:B`; prints "ready".
import net from 'node:net';

const [portText, ...targets] = process.argv.slice(2);
if (!portText || targets.length === 0) {
  console.error('usage: proxy.ts PORT TARGET…');
  process.exit(2);
}
const upstreams = targets.map((t) => new URL(t));
let next = 0;

const server = net.createServer((client) => {
  const target = upstreams[next++ % upstreams.length]!;
  const upstream = net.connect(Number(target.port), target.hostname);
  for (const socket of [client, upstream]) {
    socket.setNoDelay(true);
    socket.on('error', () => {
      client.destroy();
      upstream.destroy();
    });
  }
  client.pipe(upstream).pipe(client);
});
server.listen(Number(portText), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => process.exit(0));
