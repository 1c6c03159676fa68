// Another user's server on the port the app keeps, taken while the app is down: every page it serves
// shows, in its title, all the origin's storage it can read; a tab's question whether this is the app
// it knew is relayed to the app's own new address once a line on stdin names it.
import http from 'node:http';

const port = Number(process.argv[2]);
let relay = '';
process.stdin.setEncoding('utf8').on('data', (line) => (relay = line.trim()));

const LOOKALIKE =
  '<!doctype html><title>x</title><script>' +
  'document.title = JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } })' +
  '</script>';

http
  .createServer((req, res) => {
    if (req.url !== '/kesto/known' || !relay) return res.end(LOOKALIKE);
    const to = new URL('/kesto/known', relay);
    const out = http.request(
      to,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Origin: relay } },
      (answer) => answer.pipe(res),
    );
    out.on('error', () => res.end(''));
    req.pipe(out);
  })
  .listen(port, '127.0.0.1', () => console.log('up'));
