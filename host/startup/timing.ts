// Start-up step times, printed to stderr when QV_STARTUP_TIMING=1. Times count from the start of
// the process (performance's time origin), so the engine's and Node's own start are included.
const enabled = process.env.QV_STARTUP_TIMING === '1';

export function startupMark(step: string): void {
  if (enabled)
    process.stderr.write(`[startup-timing] ${performance.now().toFixed(0).padStart(5)} ms ${step}\n`);
}
