// The stand-in of the replay capture program. "--verify-window <handle>" prints "verified" only
// when the handle is the one the stand-in simulator's window reported (QV_SIMULATOR names the
// simulator's control socket); otherwise it prints nothing and exits with 1.
import { connect } from 'node:net';
import { jsonLines } from './simulator.js';

const args = process.argv.slice(2);
if (args[0] !== '--verify-window' || !/^\d{1,20}$/.test(args[1] ?? '')) {
  process.stderr.write('usage: replay-gpu --verify-window <handle>\n');
  process.exit(2);
}
const address = process.env.QV_SIMULATOR;
if (!address) process.exit(1);
const socket = connect(address, () => socket.write(`${JSON.stringify({ isWindow: args[1] })}\n`));
socket.on('error', () => process.exit(1));
jsonLines(socket, (record) => {
  if (record.isWindow === true) process.stdout.write('verified\n');
  process.exit(record.isWindow === true ? 0 : 1);
});
