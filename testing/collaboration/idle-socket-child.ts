// A process whose only work is a connected room socket with an acknowledgement still waiting:
// once the command is out it prints what still keeps it alive, as JSON, and ends.
import { openCollaborationSocket } from '../../host/collaboration/socket.js';

const [origin, ticket] = process.argv.slice(2) as [string, string];
// Alive until connected; the socket itself holds nothing.
const alive = setInterval(() => undefined, 1_000);
const socket = openCollaborationSocket({ origin, ticket });
socket.onConnect(() => {
  void socket
    .request('command', { id: '0b8d6f6e-2f55-4c3b-9a43-6f7e0c5d4a21', kind: 'ready', payload: {} })
    .catch(() => undefined);
  clearInterval(alive);
  setImmediate(() => console.log(JSON.stringify(process.getActiveResourcesInfo())));
});
socket.onConnectError((error) => {
  clearInterval(alive);
  console.error(error.message);
  process.exitCode = 1;
});
