// Reference for the LAN bench: a plain TCP copy. `sink PORT BYTES` prints "ready", then "done"
// once BYTES arrived; `send HOST PORT FILE...` streams the files into one connection.
import { createReadStream } from 'node:fs';
import { connect, createServer } from 'node:net';

const [mode, ...args] = process.argv.slice(2);
if (mode === 'sink') {
  const [port, bytes] = args.map(Number);
  let seen = 0;
  const server = createServer((socket) => {
    socket.on('data', (chunk) => {
      seen += chunk.length;
      if (seen >= bytes) {
        console.log('done');
        socket.destroy();
        server.close();
      }
    });
  });
  server.listen(port, () => console.log('ready'));
} else if (mode === 'send') {
  const [host, port, ...files] = args;
  const socket = connect(Number(port), host, async () => {
    for (const file of files) {
      await new Promise((resolve, reject) => {
        const stream = createReadStream(file);
        stream.on('end', resolve);
        stream.on('error', reject);
        stream.pipe(socket, { end: false });
      });
    }
    socket.end();
  });
}
