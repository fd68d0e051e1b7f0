// The beep timing analysis thread: one request, one report or failure message.
import { parentPort } from 'node:worker_threads';
import { analyzeBeepFiles, type BeepTimingTrace } from './beep-analysis.js';

const port = parentPort;
if (!port) throw new Error('The beep timing analysis runs only as a worker thread.');

port.on('message', (request: { wav: Uint8Array; packets: string; trace: BeepTimingTrace }) => {
  try {
    port.postMessage({ report: analyzeBeepFiles(request.wav, request.packets, request.trace) });
  } catch (error) {
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
