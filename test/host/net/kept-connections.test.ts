import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { NetClient } from "../../../src/host/net/http-client";

let server: http.Server | undefined;
let connections = 0;

async function serve(handler: http.RequestListener, keepAliveTimeout = 5000): Promise<string> {
  connections = 0;
  server = http.createServer(handler);
  server.keepAliveTimeout = keepAliveTimeout;
  server.on("connection", (_: Socket) => {
    connections++;
  });
  await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const echo: http.RequestListener = (req, res) => {
  const body = `answer to ${req.method} ${req.url}`;
  res.writeHead(200, { "content-length": Buffer.byteLength(body) });
  res.end(req.method === "HEAD" ? undefined : body);
};

it("carries many requests to one origin on one connection, each answer its own", async () => {
  const origin = await serve(echo);
  const client = new NetClient();
  for (let i = 0; i < 20; i++) {
    const method = i % 3 === 0 ? "HEAD" : "GET";
    if (method === "HEAD") expect(await client.head(`${origin}/${i}`)).toBe(200);
    else {
      const answer = await client.fetch(`${origin}/${i}`, { maxBytes: 1024 });
      expect(Buffer.from(answer.body).toString()).toBe(`answer to GET /${i}`);
    }
  }
  expect(connections).toBe(1);
  expect(client.connectionsMade).toBe(1);
  client.close();
});

it("opens a connection per request to a server that closes them", async () => {
  const origin = await serve((req, res) => {
    res.setHeader("connection", "close");
    echo(req, res);
  });
  const client = new NetClient();
  for (let i = 0; i < 5; i++) await client.fetch(`${origin}/${i}`, { maxBytes: 1024 });
  expect(connections).toBe(5);
  client.close();
});

it("goes on on a new connection when a kept one was closed by the server meanwhile", async () => {
  // The server drops an idle connection almost at once: the client finds it closed, or sends on
  // it just before it goes; either way the answer comes.
  const origin = await serve(echo, 1);
  const client = new NetClient();
  for (let i = 0; i < 10; i++) {
    const answer = await client.fetch(`${origin}/${i}`, { maxBytes: 1024 });
    expect(Buffer.from(answer.body).toString()).toBe(`answer to GET /${i}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  client.close();
});

it("keeps a connection whose body was cut from going back to the pool", async () => {
  let first = true;
  const origin = await serve((req, res) => {
    if (first) {
      first = false;
      res.writeHead(200, { "content-length": 1000 });
      res.write("short");
      setImmediate(() => res.socket?.destroy());
      return;
    }
    echo(req, res);
  });
  const client = new NetClient();
  await expect(client.fetch(`${origin}/cut`, { maxBytes: 4096 })).rejects.toThrow();
  const answer = await client.fetch(`${origin}/next`, { maxBytes: 1024 });
  expect(Buffer.from(answer.body).toString()).toBe("answer to GET /next");
  expect(connections).toBe(2);
  client.close();
});
