// The generator's ceiling: plain node:http answering one prepared buffer, no framework, no adapter.
import { createServer } from 'node:http';

const answer = Buffer.from(JSON.stringify({ RetCode: 0, Message: '', Data: [] }));
const headers = { 'content-type': 'application/json', 'content-length': answer.length };
const server = createServer((req, res) => {
  req.on('data', () => {});
  req.on('end', () => {
    res.writeHead(200, headers);
    res.end(answer);
  });
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => console.log(`static listening on ${server.address().port}`));
