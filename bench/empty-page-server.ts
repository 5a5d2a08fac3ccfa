// The baseline of the start-up benchmark: the least a program started as `npm start` starts
// the client can do to serve a page, a bare Node server answering an empty page, its address
// printed as the client prints its own.
import http from "node:http";
import type { AddressInfo } from "node:net";

const server = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  response.end("<!doctype html><html><head><title>empty</title></head><body><p id=empty>empty</p></body></html>");
});
server.listen(0, "127.0.0.1", () => {
  console.log(`page: http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
