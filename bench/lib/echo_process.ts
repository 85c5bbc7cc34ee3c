// A TCP echo server in a process of its own: the loopback round trip between two processes,
// against which the bridge's extra hops are read. Prints "echo PORT" once it listens.
import net from 'node:net';

const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('data', (data) => socket.write(data));
  socket.on('error', () => undefined);
});
server.listen(0, '127.0.0.1', () => console.log(`echo ${(server.address() as net.AddressInfo).port}`));
process.on('SIGTERM', () => process.exit(0));
