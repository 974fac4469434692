// The ffprobe the readers are compared with: the system's when there is one on PATH, else the build that the
// @ffprobe-installer/ffprobe dev dependency ships for this platform.
import { execFileSync } from "node:child_process";
import ffprobeInstaller from "@ffprobe-installer/ffprobe";

function systemFfprobe(): string | null {
  try {
    return execFileSync("which", ["ffprobe"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim() || null;
  } catch {
    return null;
  }
}

export const ffprobePath: string = systemFfprobe() ?? ffprobeInstaller.path;
