// The peer: the genuine socket.io 0.9.19 server with a minimal relay. A client joins a room
// with "join" and sends "message" {topicid, ...}; the message goes to everyone in the room,
// the sender included, as the chat server relays it.
const http = require('node:http');
const io = require('socket.io');

const server = http.createServer((request, response) => response.writeHead(404).end());
const sockets = io.listen(server, { log: false });
sockets.set('transports', ['websocket', 'xhr-polling']);
sockets.sockets.on('connection', (socket) => {
  socket.on('join', (room) => {
    if (typeof room === 'string') socket.join(room);
  });
  socket.on('message', (message) => {
    if (message && typeof message.topicid === 'string') {
      sockets.sockets.in(message.topicid).emit('message', { topicid: message.topicid, message: { content: message.content } });
    }
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n');
});
process.on('SIGTERM', () => process.exit(0));
