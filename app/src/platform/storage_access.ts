// The device access channel: file access, notification access and battery optimisation, asked of the
// platform over one named channel. An error the platform reports counts as "no" for a question and
// is ignored for a request; any other failure reaches the caller.
import { config } from "../config";
import type { FolderAccess } from "./folder_access";

/** An error reported by the platform's side of a channel. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = "PlatformChannelError";
  }
}

/** A named channel of method calls without arguments, answered by the platform. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string): Promise<unknown>;
}

export type StorageMethod =
  | "hasAllFilesAccess"
  | "requestAllFilesAccess"
  | "hasNotificationAccess"
  | "requestNotificationAccess"
  | "isBatteryOptimized"
  | "requestIgnoreBatteryOptimization";

export const storageChannelName = `${config.applicationId}/storage`;

/**
 * The web's side of the channel. All-files access means read access to every folder that holds books
 * (asking needs the user's tap, which "Grant access" is, and a refused folder does not stop the others
 * being asked); the web media notification needs no permission; whether the system may sleep the app
 * cannot be known, so it answers no.
 */
export function webStorageChannel(folders: FolderAccess): MethodChannel {
  const methods: Record<StorageMethod, () => Promise<unknown>> = {
    hasAllFilesAccess: () => folders.allGranted(),
    async requestAllFilesAccess() {
      await folders.requestAll();
      return null;
    },
    async hasNotificationAccess() {
      return true;
    },
    async requestNotificationAccess() {
      return true;
    },
    async isBatteryOptimized() {
      return false;
    },
    async requestIgnoreBatteryOptimization() {
      return null;
    },
  };
  return {
    name: storageChannelName,
    async invokeMethod(method) {
      const call = methods[method as StorageMethod];
      if (!call) throw new PlatformChannelError("notImplemented", `No method ${method} on ${storageChannelName}.`);
      try {
        return await call();
      } catch (error) {
        // The browser's refusals (a denied or unavailable permission) are the platform's answer.
        if (error instanceof DOMException) throw new PlatformChannelError(error.name, error.message);
        throw error;
      }
    },
  };
}

let channel: MethodChannel | null = null;

function current(): MethodChannel {
  if (!channel) throw new Error("The storage channel has not been set up.");
  return channel;
}

async function ask(method: StorageMethod): Promise<boolean> {
  try {
    return (await current().invokeMethod(method)) === true;
  } catch (error) {
    if (error instanceof PlatformChannelError) return false;
    throw error;
  }
}

async function tell(method: StorageMethod): Promise<void> {
  try {
    await current().invokeMethod(method);
  } catch (error) {
    if (!(error instanceof PlatformChannelError)) throw error;
  }
}

export class StorageAccess {
  /** Start-up hands in the platform's side of the channel. */
  static setChannel(platform: MethodChannel): void {
    channel = platform;
  }

  static isGranted(): Promise<boolean> {
    return ask("hasAllFilesAccess");
  }

  static request(): Promise<void> {
    return tell("requestAllFilesAccess");
  }

  static hasNotifications(): Promise<boolean> {
    return ask("hasNotificationAccess");
  }

  static requestNotifications(): Promise<boolean> {
    return ask("requestNotificationAccess");
  }

  static isBatteryOptimized(): Promise<boolean> {
    return ask("isBatteryOptimized");
  }

  static requestIgnoreBatteryOptimization(): Promise<void> {
    return tell("requestIgnoreBatteryOptimization");
  }
}
