import { createServer } from 'node:http';

/**
 * The floor for the single-cell figure: plain node:http answering one fixed
 * hexagon answer, with no routing, validation or store. Prints {"port"} once
 * listening; stops when stdin closes.
 */
const body = Buffer.from(
  JSON.stringify({
    hexagons: [{ h3_index: '8b2a134f6cb5fff', incident_count: 3, unique_incident_types: 2, analytics: { z_scores: { incident: 1.2345 }, risk_level: 'LOW' }, center: { lat: 39.95, lng: -75.16 }, resolution: 11 }],
    total: 1,
    resolution: 11,
    date_range: 'alltime',
  }),
);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
  res.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  process.stdout.write(`${JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0, startMs: 0 })}\n`);
});
process.stdin.resume();
process.stdin.on('end', () => server.close(() => process.exit(0)));
