import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { getDesktopDeployment } from "../../src/shell/deployments";
import { registerDesktopProtocolClient } from "../../src/shell/protocol-client";
import { app, resetElectron } from "../support/electron";

beforeEach(() => resetElectron());

describe("URL-scheme registration", () => {
  it("names the runtime and the entry script for an unpackaged development launch", () => {
    registerDesktopProtocolClient({
      defaultApp: true,
      argv: ["/usr/lib/electron/electron", "dist/main.js"],
      execPath: "/usr/lib/electron/electron",
    });
    // In development the executable is the bare Electron runtime, so the entry script has to go
    // with it. The path is made absolute because the system may launch it from another working
    // directory.
    expect(app.protocolClients).toEqual([
      {
        protocol: getDesktopDeployment().authScheme,
        args: ["/usr/lib/electron/electron", [resolve("dist/main.js")]],
      },
    ]);
  });

  it("registers the application itself otherwise", () => {
    registerDesktopProtocolClient({
      defaultApp: false,
      argv: ["/Applications/OSTREL.app/Contents/MacOS/OSTREL"],
      execPath: "/Applications/OSTREL.app/Contents/MacOS/OSTREL",
    });
    // A packaged executable is the application itself, so the scheme is registered without extra
    // arguments.
    expect(app.protocolClients).toEqual([
      { protocol: getDesktopDeployment().authScheme, args: [] },
    ]);
  });
});
