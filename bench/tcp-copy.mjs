// Reference for the LAN bench: a plain TCP copy that writes the same files. `sink PORT FOLDER`
// prints "ready", then "done" once the sender's files are written and closed in FOLDER; `send HOST
// PORT FILE...` connects, prints "ready", and on a line on its standard input streams the files
// into that one connection, each after a header of its name and size.
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { connect, createServer } from 'node:net';
import { once } from 'node:events';

const [mode, ...args] = process.argv.slice(2);

/** Header: name length (2 bytes), size (8 bytes), the name. A zero name length ends the stream. */
function header(file) {
  const name = Buffer.from(basename(file));
  const head = Buffer.alloc(10);
  head.writeUInt16BE(name.length, 0);
  head.writeBigUInt64BE(BigInt(statSync(file).size), 2);
  return Buffer.concat([head, name]);
}

if (mode === 'sink') {
  const [port, folder] = args;
  const server = createServer(async (socket) => {
    let pending = Buffer.alloc(0);
    let out;
    let left = 0;
    const writes = [];
    for await (const chunk of socket) {
      pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
      while (pending.length) {
        if (left === 0) {
          if (pending.length < 10) break;
          const nameLength = pending.readUInt16BE(0);
          if (nameLength === 0) {
            await Promise.all(writes);
            console.log('done');
            socket.destroy();
            server.close();
            return;
          }
          if (pending.length < 10 + nameLength) break;
          left = Number(pending.readBigUInt64BE(2));
          out = createWriteStream(join(folder, pending.subarray(10, 10 + nameLength).toString()));
          writes.push(once(out, 'close'));
          pending = pending.subarray(10 + nameLength);
          if (left === 0) out.end();
          continue;
        }
        const piece = pending.subarray(0, left);
        pending = pending.subarray(piece.length);
        left -= piece.length;
        if (!out.write(piece)) await once(out, 'drain');
        if (left === 0) out.end();
      }
    }
  });
  server.listen(Number(port), () => console.log('ready'));
} else if (mode === 'send') {
  const [host, port, ...files] = args;
  const socket = connect(Number(port), host, async () => {
    console.log('ready');
    await once(process.stdin, 'data');
    for (const file of files) {
      if (!socket.write(header(file))) await once(socket, 'drain');
      await new Promise((resolve, reject) => {
        const stream = createReadStream(file);
        stream.on('end', resolve);
        stream.on('error', reject);
        stream.pipe(socket, { end: false });
      });
    }
    socket.end(Buffer.alloc(10));
  });
}
