import http from 'node:http';

// Stand-in for the outside customer chat page: a plain web page on loopback, so
// the chat window can be opened and checked without the outside service.
const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>고객 상담</title>
<style>body{font-family:sans-serif;margin:0;padding:16px;background:#f5f7fa}h1{font-size:18px}</style></head>
<body><h1>고객 상담</h1><p>상담원이 곧 연결됩니다.</p></body></html>`;

export async function startChatPage(port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  const { port: p } = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://127.0.0.1:${p}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
