// The floor of the server benchmark: a bare node:http server in a process of its own that answers every
// request with a fixed JSON body of the size of a today answer, so the latency it shows is what the client,
// loopback and one Node process cost on this machine at that moment.
import { createServer } from 'node:http';

const body = JSON.stringify({
  success: true,
  data: { id: 'r'.repeat(36), employeeId: 'e'.repeat(36), checkIn: '2026-12-20T08:00:00.000Z' },
  message: 'x'.repeat(40),
});

const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(body);
  });
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  process.send?.({ url: `http://127.0.0.1:${port}` });
});
process.once('message', () => server.close(() => process.exit(0)));
process.once('disconnect', () => process.exit(0));
