import assert from "node:assert/strict";
import path from "node:path";
import { describe, it } from "node:test";
import { buildClaudeCodeCommand, buildMcpClientConfig, serverEntryPath, type ConnectorLocation } from "./connect-config";

const unpacked = (appRoot: string, p = path.posix): ConnectorLocation => ({ packaged: false, resourcesPath: "/unused", appRoot, path: p });

describe("the connector's location and client configuration", () => {
  it("finds the server under the application folder, or beside the archive when packaged", () => {
    const cases: Array<[ConnectorLocation, string]> = [
      [unpacked("/opt/murlowe/dist"), "/opt/murlowe/dist/mcp/server.cjs"],
      [{ packaged: true, resourcesPath: "/Applications/Murlowe.app/Contents/Resources", appRoot: "/ignored", path: path.posix }, "/Applications/Murlowe.app/Contents/Resources/app.asar.unpacked/mcp/server.cjs"],
      [{ packaged: true, resourcesPath: "C:\\Program Files\\Murlowe\\resources", appRoot: "C:\\x", path: path.win32 }, "C:\\Program Files\\Murlowe\\resources\\app.asar.unpacked\\mcp\\server.cjs"],
      [unpacked("C:\\Users\\Ann\\murlowe\\dist", path.win32), "C:\\Users\\Ann\\murlowe\\dist\\mcp\\server.cjs"],
    ];
    for (const [options, expected] of cases) {
      assert.equal(serverEntryPath(options), expected);
      assert.deepEqual(buildMcpClientConfig(options), { mcpServers: { murlowe: { command: "node", args: [expected] } } });
    }
  });

  it("keeps a path with spaces inside the command's quotes unchanged; JSON escapes Windows backslashes", () => {
    const options: ConnectorLocation = { packaged: true, resourcesPath: "C:\\Program Files\\Murlowe\\resources", appRoot: "", path: path.win32 };
    assert.equal(buildClaudeCodeCommand(options), 'claude mcp add murlowe -- node "C:\\Program Files\\Murlowe\\resources\\app.asar.unpacked\\mcp\\server.cjs"');
    const json = JSON.stringify(buildMcpClientConfig(options), null, 2);
    assert.ok(json.includes('"C:\\\\Program Files\\\\Murlowe\\\\resources\\\\app.asar.unpacked\\\\mcp\\\\server.cjs"'), json);
    assert.equal(buildClaudeCodeCommand(unpacked("/home/ann/My Apps/murlowe")), 'claude mcp add murlowe -- node "/home/ann/My Apps/murlowe/mcp/server.cjs"');
  });

  it("offers no command for a path that could run something else once pasted", () => {
    for (const folder of ['/tmp/a"; rm -rf ~; "', "/tmp/$(id)", "/tmp/`id`", "/tmp/%PATH%", "/tmp/bang!", "/tmp/line\nbreak", "/tmp/tab\there", "/tmp/del\u007f", "/tmp/c1\u0085", "/tmp/\u201cleft", "/tmp/right\u201d", "/tmp/\u201elow", "/tmp/\u2018single", "/tmp/single\u2019"]) {
      assert.equal(buildClaudeCodeCommand(unpacked(folder)), null, JSON.stringify(folder));
      // The snippet is JSON and stays available.
      assert.equal(buildMcpClientConfig(unpacked(folder)).mcpServers.murlowe.args[0], `${folder}/mcp/server.cjs`);
    }
    for (const folder of ["/tmp/plain", "/tmp/ünïcode & (parens) 'single' #hash ~tilde", "/tmp/semi;colon"]) {
      assert.notEqual(buildClaudeCodeCommand(unpacked(folder)), null, folder);
    }
  });
});
