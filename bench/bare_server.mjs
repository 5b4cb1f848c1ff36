// The reference server: node:http answering recorded bytes from memory, nothing else, in as many
// processes as the server it is compared with (node:cluster: the first process accepts each
// connection and hands it to a worker in turn, as the app's server does), so that the two are
// measured like with like.
// Usage: node bare_server.mjs <answers.json> [processes]; prints "listening <port>" once every
// process is ready.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const processes = Math.max(1, Number(process.argv[3] ?? 1));

function serve(onListening) {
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
  // Workers given port 0 share the one port the first process picks.
  server.listen(0, '127.0.0.1', () => onListening(server.address().port));
}

if (processes === 1) {
  serve((port) => console.log(`listening ${port}`));
} else if (cluster.isPrimary) {
  // Round robin is the default on Linux; set it so that no platform's default differs.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let ready = 0;
  let stopping = false;
  for (let i = 0; i < processes; i++) {
    const worker = cluster.fork();
    worker.once('message', (port) => {
      if (++ready === processes) console.log(`listening ${port}`);
    });
    worker.once('exit', (code) => {
      if (stopping) return;
      console.error(`a bare server worker stopped (${code})`);
      process.exit(1);
    });
  }
  const stop = async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
    await Promise.all(
      workers.map((w) => {
        const gone = new Promise((resolve) => w.once('exit', resolve));
        w.process.kill('SIGTERM');
        return gone;
      }),
    );
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  serve((port) => process.send(port));
  process.once('SIGTERM', () => process.exit(0));
}
