// A smart-HTTP git server on 127.0.0.1: Node's https with a throw-away certificate in front of
// `git http-backend`, accepting one user name and token through basic authentication.
import { execFileSync, spawn } from "node:child_process";
import { createServer, type Server } from "node:https";
import { mkdirSync, readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";

export interface GitHttpsServer {
  // The address of a repository kept under the server's root.
  repoUrl(name: string): string;
  // The bare repository's folder, for checks and server-side commits.
  repoPath(name: string): string;
  /**
   * The certificate is self-signed, so a client must be given this file as its authority before it
   * accepts the connection.
   */
  certificateFile: string;
  close(): Promise<void>;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * `-nodes` leaves the key unencrypted, so the server can load it without a passphrase. The address
 * goes into subjectAltName because clients check an IP host against that field.
 */
function makeCertificate(folder: string): { key: string; cert: string } {
  const key = join(folder, "key.pem");
  const cert = join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  return { key, cert };
}

export async function startGitHttpsServer(
  root: string,
  credentials: { username: string; token: string },
): Promise<GitHttpsServer> {
  const repos = join(root, "repos");
  const tls = join(root, "tls");
  mkdirSync(repos, { recursive: true });
  mkdirSync(tls, { recursive: true });
  const { key, cert } = makeCertificate(tls);
  // The whole header is compared as one string, so the scheme's letter case and the encoding must
  // match exactly.
  const expected = `Basic ${Buffer.from(`${credentials.username}:${credentials.token}`).toString("base64")}`;

  const server: Server = createServer(
    { key: readFileSync(key), cert: readFileSync(cert) },
    (request, response) => {
      // git normally asks first without credentials and sends them only after this 401 and its
      // Basic challenge.
      if (request.headers.authorization !== expected) {
        response.writeHead(401, { "WWW-Authenticate": 'Basic realm="git"' });
        response.end();
        return;
      }
      const url = new URL(request.url ?? "/", "https://127.0.0.1");
      // The environment is built from nothing but PATH, which finds git. GIT_HTTP_EXPORT_ALL
      // serves repositories that have no export marker file, and REMOTE_USER makes http-backend
      // accept pushes by default.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: repos,
        GIT_HTTP_EXPORT_ALL: "1",
        GIT_CONFIG_NOSYSTEM: "1",
        GIT_CONFIG_GLOBAL: "/dev/null",
        PATH_INFO: decodeURIComponent(url.pathname),
        REQUEST_METHOD: request.method,
        QUERY_STRING: url.search.slice(1),
        CONTENT_TYPE: request.headers["content-type"] ?? "",
        REMOTE_USER: credentials.username,
        REMOTE_ADDR: "127.0.0.1",
      };
      // A chunked request has no length; the variable then stays unset and the backend reads its
      // input to the end.
      if (request.headers["content-length"]) env.CONTENT_LENGTH = request.headers["content-length"];
      // git compresses larger request bodies, and the backend inflates them only when told of the
      // encoding.
      if (request.headers["content-encoding"]) {
        env.HTTP_CONTENT_ENCODING = request.headers["content-encoding"];
      }
      if (request.headers["git-protocol"])
        env.GIT_PROTOCOL = String(request.headers["git-protocol"]);
      const backend = spawn("git", ["http-backend"], { env, stdio: ["pipe", "pipe", "ignore"] });
      request.pipe(backend.stdin);
      // The backend's CGI headers can arrive split over several chunks, so they are gathered until
      // the blank line is found.
      let head = Buffer.alloc(0);
      let headDone = false;
      backend.stdout.on("data", (chunk: Buffer) => {
        if (headDone) {
          response.write(chunk);
          return;
        }
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        headDone = true;
        // CGI output names a status only when it differs from 200: "Status: 404 Not Found" parses
        // to 404 and is not passed on as a header.
        let status = 200;
        const headers: Record<string, string> = {};
        for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
          const colon = line.indexOf(":");
          const name = line.slice(0, colon).trim();
          const value = line.slice(colon + 1).trim();
          if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
          else headers[name] = value;
        }
        response.writeHead(status, headers);
        // Skips the four bytes of the blank line: with `end` at 40, the body starts at byte 44.
        response.write(head.subarray(end + 4));
      });
      // "close" comes after the backend's output has ended, so no body chunk can follow `end()`. A
      // backend that quit before finishing its headers gives a 500.
      backend.on("close", () => {
        if (!headDone) response.writeHead(500);
        response.end();
      });
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    repoUrl: (name) => `https://127.0.0.1:${port}/${name}.git`,
    repoPath: (name) => join(repos, `${name}.git`),
    certificateFile: cert,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
