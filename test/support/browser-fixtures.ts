import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startLocalServer, type LocalServer } from "./local-server";

const FOLDER = join(__dirname, "../fixtures/tandle/browser");

// The agent browser's fixture pages on 127.0.0.1; a form posted anywhere answers "submitted".
// "/many?count=N" is a page of N buttons.
export function startBrowserFixtures(): Promise<LocalServer> {
  return startLocalServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://fixture");
    let body: string;
    if (request.method === "POST") body = readFileSync(join(FOLDER, "submitted.html"), "utf8");
    else if (url.pathname === "/many")
      body = manyButtonsPage(Number(url.searchParams.get("count")));
    else {
      try {
        body = readFileSync(join(FOLDER, url.pathname.slice(1)), "utf8");
      } catch {
        response.writeHead(404).end();
        return;
      }
    }
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(body);
  });
}

export function manyButtonsPage(count: number): string {
  const buttons = Array.from(
    { length: count },
    (_, i) => `<button id="b${i}">Button ${i}</button>`,
  );
  return `<!doctype html><title>Many</title><body>${buttons.join("")}</body>`;
}
