import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings";

describe("settings", () => {
  it.each([
    ["", []],
    ["https://app.example.org", ["https://app.example.org"]],
    [
      " http://127.0.0.1:5173/ , https://app.example.org:8443",
      ["http://127.0.0.1:5173", "https://app.example.org:8443"],
    ],
  ])("TAVISELL_ALLOWED_ORIGINS=%j", (value, expected) => {
    expect(readSettings({ TAVISELL_ALLOWED_ORIGINS: value }).allowedOrigins).toEqual(expected);
  });

  it.each([
    ["TAVISELL_ALLOWED_ORIGINS", "app.example.org", /"app\.example\.org" is not one\.$/],
    [
      "TAVISELL_ALLOWED_ORIGINS",
      "https://app.example.org/tavisell",
      /"https:\/\/app\.example\.org\/tavisell" is not one/,
    ],
    ["TAVISELL_ALLOWED_ORIGINS", "*", /"\*" is not one/],
    ["TAVISELL_ALLOWED_ORIGINS", "ftp://files.example.org", /is not one/],
    [
      "TAVISELL_LOG_LEVEL",
      "loud",
      /^TAVISELL_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"\.$/,
    ],
  ])("%s=%s is refused in one sentence", (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it("a log level is read in any case", () => {
    expect(readSettings({ TAVISELL_LOG_LEVEL: "INFO" }).logLevel).toBe("info");
  });

  it("takes a hop count or the proxies' addresses, and never trusts whatever a client writes", () => {
    const cases: [string | undefined, unknown][] = [
      [undefined, false],
      ["false", false],
      ["0", false],
      // Once "trust every forwarded address"; now a proxy on this machine.
      ["true", ["loopback"]],
      ["2", 2],
      ["127.0.0.1", ["127.0.0.1"]],
      ["10.0.0.0/8, ::1, fd00::/8, loopback", ["10.0.0.0/8", "::1", "fd00::/8", "loopback"]],
      ["192.168.0.0/255.255.0.0", ["192.168.0.0/255.255.0.0"]],
    ];
    for (const [value, trust] of cases) {
      expect([value, readSettings({ TAVISELL_TRUST_PROXY: value }).trustProxy]).toEqual([value, trust]);
    }
    for (const value of ["*", "everyone", "10.0.0.0/33", "1.2.3", "127.0.0.1,", "101"]) {
      expect(() => readSettings({ TAVISELL_TRUST_PROXY: value }), value).toThrow(/^TAVISELL_TRUST_PROXY must be/);
    }
  });
});
