// Brief messages at the bottom of the screen: one messenger per session shell, one message at a time,
// later ones waiting their turn.
import { Button, Snackbar } from "@mui/material";
import { createContext, useContext, useEffect, useState, type ReactNode } from "react";
import { BehaviorSubject } from "rxjs";

export interface MessageAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface MessageOptions {
  /** Milliseconds; 4 seconds unless given. */
  readonly duration?: number;
  readonly action?: MessageAction;
}

interface Message {
  readonly key: number;
  readonly text: string;
  readonly duration: number;
  readonly action?: MessageAction;
}

export const defaultMessageDuration = 4_000;

export class Messenger {
  private nextKey = 1;
  private readonly queue: Message[] = [];
  /** The message on screen, or none. */
  readonly current = new BehaviorSubject<Message | null>(null);

  show(text: string, options: MessageOptions = {}): void {
    this.queue.push({
      key: this.nextKey++,
      text,
      duration: options.duration ?? defaultMessageDuration,
      action: options.action,
    });
    if (this.current.value === null) this.advance();
  }

  /** Takes the message on screen away; the next waiting one follows. */
  hideCurrent(): void {
    if (this.current.value !== null) this.advance();
  }

  /** Takes away every message, shown or waiting. */
  clear(): void {
    this.queue.length = 0;
    this.current.next(null);
  }

  private advance(): void {
    this.current.next(this.queue.shift() ?? null);
  }
}

const MessengerContext = createContext<Messenger | null>(null);

export function MessengerProvider({ messenger, children }: { messenger: Messenger; children: ReactNode }) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("No messenger above this screen.");
  return messenger;
}

/** Draws the messenger's current message, at the bottom of the area it is placed in. */
export function MessengerView({ messenger }: { messenger: Messenger }) {
  const [message, setMessage] = useState(messenger.current.value);
  useEffect(() => {
    const subscription = messenger.current.subscribe(setMessage);
    return () => subscription.unsubscribe();
  }, [messenger]);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={message?.duration}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") messenger.hideCurrent();
      }}
      action={
        message?.action ? (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              message.action!.onPress();
              messenger.hideCurrent();
            }}
            sx={(theme) => ({ color: theme.palette.m3.inversePrimary })}
          >
            {message.action.label}
          </Button>
        ) : undefined
      }
      sx={{ position: "absolute", bottom: 12, left: 12, right: 12 }}
    />
  );
}
