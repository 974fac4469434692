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
});
