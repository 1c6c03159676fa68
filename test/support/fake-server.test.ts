/*
 * Checks the fake server over real loopback connections, with fetch for the HTTP routes and a `ws`
 * client for the sockets. Each test starts its own server and leaves it in the shared `server`
 * variable, from which the hook after the test closes it. The cases cover routing and recording,
 * requests that get no answer, and the socket handshake with messages in both directions.
 */
import WebSocket from 'ws';
import { startFakeServer, type FakeServer } from './fake-server.js';

let server: FakeServer;
afterEach(async () => {
  await server?.close();
});

describe('fake server', () => {
  it('answers routes with path parameters, records requests and answers 404 elsewhere', async () => {
    server = await startFakeServer({
      'GET /team/members/:id': (req) => ({ body: { id: req.params.id, auth: req.headers.authorization } }),
      'POST /hook': { status: 202, body: 'accepted' },
    });
    const member = await fetch(`${server.url}/team/members/m%201`, {
      headers: { Authorization: 'Bearer t' },
    });
    // The parameter arrives decoded as "m 1", while the recorded path below keeps "m%201".
    expect(await member.json()).toEqual({ id: 'm 1', auth: 'Bearer t' });
    const hook = await fetch(`${server.url}/hook`, { method: 'POST', body: JSON.stringify({ msg: 'hi' }) });
    expect([hook.status, await hook.text()]).toEqual([202, 'accepted']);
    expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /team/members/m%201',
      'POST /hook',
      'GET /nothing',
    ]);
    expect(server.requests[1].json()).toEqual({ msg: 'hi' });
  });

  it('hangs or drops a request on demand', async () => {
    server = await startFakeServer({ 'GET /hang': { hang: true }, 'GET /drop': { destroy: true } });
    // The server never answers here, so the client's own 200 ms signal has to end the wait; the
    // catch turns the rejection into its name for comparison.
    const hung = await fetch(`${server.url}/hang`, { signal: AbortSignal.timeout(200) }).catch(
      (e: Error) => e.name,
    );
    expect(hung).toBe('TimeoutError');
    await expect(fetch(`${server.url}/drop`)).rejects.toThrow();
  });

  it('accepts or refuses sockets and exchanges messages both ways', async () => {
    server = await startFakeServer();
    server.socket('/team/agents/ws', {
      accept: (req) => (req.query.get('token') === 'good' ? true : 401),
      onMessage: (s, data) => s.send({ echo: data }),
    });
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`${server.wsUrl}/team/agents/ws?token=bad`);
      ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
      // An `error` event without a listener would be thrown and fail the test.
      ws.on('error', () => {});
    });
    expect(refused).toBe(401);
    const ws = new WebSocket(`${server.wsUrl}/team/agents/ws?token=good`);
    await new Promise((r) => ws.on('open', r));
    // The listener is attached before the ping is sent, so the echo cannot arrive unheard.
    const reply = new Promise<string>((r) => ws.on('message', (d) => r(d.toString())));
    ws.send('ping');
    expect(JSON.parse(await reply)).toEqual({ echo: 'ping' });
    // The ping was received before its echo came back, so this takes a stored message rather than
    // waiting for a new one.
    expect(await server.sockets('/team/agents/ws')[0].nextMessage()).toBe('ping');
    ws.close();
  });
});
