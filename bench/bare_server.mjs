// The reference server: node:http answering recorded bytes from memory, nothing else.
// Usage: node bare_server.mjs <answers.json>; prints "listening <port>".
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const answers = new Map(
  Object.entries(JSON.parse(readFileSync(process.argv[2], 'utf8'))).map(([key, a]) => [
    key,
    { status: a.status, type: a.type, body: Buffer.from(a.body, 'base64') },
  ]),
);
const missing = { status: 404, type: 'text/plain', body: Buffer.from('no answer recorded') };

const server = createServer((req, res) => {
  const a = answers.get(`${req.method} ${req.url}`) ?? answers.get(`${req.method} *`) ?? missing;
  // A body is read to its end, as any server must before it answers on the same connection.
  req.resume();
  req.on('end', () => {
    res.writeHead(a.status, { 'content-type': a.type, 'content-length': a.body.length });
    res.end(a.body);
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
