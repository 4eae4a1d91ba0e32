// The container's health check: the service's /healthz on its own port, within a few seconds.
const port = process.env.PORT || '8080';
try {
  const r = await fetch(`http://127.0.0.1:${port}/healthz`, { signal: AbortSignal.timeout(4000) });
  process.exit(r.status === 200 ? 0 : 1);
} catch {
  process.exit(1);
}
