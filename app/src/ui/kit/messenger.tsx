// Brief messages at the bottom of the screen: one messenger per session shell, one message at a time,
// later ones waiting their turn.
import { Button, Snackbar } from "@mui/material";
import { createContext, useContext, useEffect, useState, type ReactNode, type RefObject } from "react";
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
  /** How far above the bottom of its area messages are shown: a page's controls stay uncovered. */
  readonly bottomInset = new BehaviorSubject<number>(0);

  /** Shows messages `pixels` above the bottom from now on; a page lifts them over its own controls. */
  liftAbove(pixels: number): void {
    if (this.bottomInset.value !== pixels) this.bottomInset.next(pixels);
  }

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

/** Draws the messenger's current message near the bottom of the area it is placed in, above any lift. */
export function MessengerView({ messenger }: { messenger: Messenger }) {
  const [message, setMessage] = useState(messenger.current.value);
  const [inset, setInset] = useState(messenger.bottomInset.value);
  useEffect(() => {
    const subscriptions = [messenger.current.subscribe(setMessage), messenger.bottomInset.subscribe(setInset)];
    return () => subscriptions.forEach((subscription) => subscription.unsubscribe());
  }, [messenger]);
  // Its own timer rather than the snack bar's, which stops while a pointer rests on the message.
  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => {
      if (messenger.current.value === message) messenger.hideCurrent();
    }, message.duration);
    return () => clearTimeout(timer);
  }, [message, messenger]);
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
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
      style={{ bottom: 12 + inset }}
      sx={{ position: "absolute", left: 12, right: 12 }}
    />
  );
}

/** Lifts the messages over the element while it is shown, following its height. */
export function useLiftMessagesOver(element: RefObject<HTMLElement | null>): void {
  const messenger = useContext(MessengerContext);
  useEffect(() => {
    const target = element.current;
    if (!messenger || !target) return;
    const lift = () => messenger.liftAbove(Math.ceil(target.getBoundingClientRect().height));
    lift();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(lift);
    observer?.observe(target);
    return () => {
      observer?.disconnect();
      messenger.liftAbove(0);
    };
  }, [messenger, element]);
}
