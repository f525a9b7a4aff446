// A push service on loopback for the push phase, in a process of its own so that its TLS work
// does not run on the event loop of the process that times the API: https with the certificate
// files given, every message taken with 201. It tells its parent its port, then how many
// messages it has taken and when the first and the last came (performance.now() of this process).
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

const [keyFile, certFile] = process.argv.slice(2);
if (!keyFile || !certFile || !process.send) throw new Error('usage: forked with <keyFile> <certFile>');
let taken = 0;
let first: number | null = null;
let last: number | null = null;
const server = https.createServer(
  { key: readFileSync(keyFile), cert: readFileSync(certFile) },
  (req, res) => {
    req.resume();
    req.on('end', () => {
      const at = performance.now();
      first ??= at;
      last = at;
      taken++;
      res.writeHead(201).end();
    });
  },
);
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  process.send!({ port: (server.address() as AddressInfo).port });
});
process.on('message', (message: { ask?: 'count' | 'reset' }) => {
  if (message.ask === 'reset') {
    taken = 0;
    first = last = null;
  }
  process.send!({ taken, first, last });
});
process.on('disconnect', () => process.exit(0));
