// Dialogs, bottom sheets and menus as popup routes on the navigator, each resolving with its result.
import { Box, Dialog, Divider, Drawer, ListItemIcon, ListItemText, Menu, MenuItem } from "@mui/material";
import Check from "@mui/icons-material/Check";
import { useDrag } from "@use-gesture/react";
import { useRef, useState, type ReactNode } from "react";
import { Route, type NavigatorHandle } from "./navigator";

/** Closes the popup with a result (none when called without one). */
export type Close<T> = (result?: T) => void;

/**
 * Keeps a popup drawn through its closing animation: its result is answered at once, and the route
 * leaves the navigator once the animation has ended.
 */
function useClosing<T>(route: Route<T>): { open: boolean; close: Close<T>; exited: () => void } {
  const [open, setOpen] = useState(true);
  const result = useRef<T | undefined>(undefined);
  return {
    open,
    close: (value?: T) => {
      result.current = value;
      route.settle(value);
      setOpen(false);
    },
    exited: () => route.close(result.current),
  };
}

function DialogPopup<T>({ route, content }: { route: Route<T>; content: (close: Close<T>) => ReactNode }) {
  const { open, close, exited } = useClosing(route);
  return (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{ transition: { onExited: exited } }}
      fullWidth
      maxWidth="xs"
    >
      {content(close)}
    </Dialog>
  );
}

/** Shows a dialog; completes with the value it was closed with, or none when dismissed. */
export function showDialog<T>(
  navigator: NavigatorHandle,
  content: (close: Close<T>) => ReactNode,
): Promise<T | undefined> {
  return navigator.push(new Route<T>("popup", (route) => <DialogPopup route={route} content={content} />));
}

export interface SheetOptions {
  /** The tallest the sheet may be, as a share of the screen height. */
  readonly maxHeight?: number;
  /** The height it opens at, as a share of the screen height; by default as tall as its content. */
  readonly height?: number;
  readonly dragHandle?: boolean;
}

const closeDragShare = 0.15;

function SheetPopup<T>({
  route,
  content,
  options,
}: {
  route: Route<T>;
  content: (close: Close<T>) => ReactNode;
  options: SheetOptions;
}) {
  const { open, close, exited } = useClosing(route);
  const maxShare = options.maxHeight ?? 0.9;
  const openShare = options.height;
  const [share, setShare] = useState(openShare);
  const [dragging, setDragging] = useState(false);
  // Dragging the handle moves a sheet of fixed height between its opening and its tallest height,
  // and closes it when pulled well below where it opened.
  const bind = useDrag(
    ({ down, movement: [, my], memo }) => {
      if (openShare === undefined) return memo;
      const start = (memo as number | undefined) ?? share ?? openShare;
      const next = Math.min(maxShare, start - my / window.innerHeight);
      setDragging(down);
      if (down) {
        setShare(next);
      } else if (next < openShare - closeDragShare) {
        close();
      } else {
        setShare(next - openShare > (maxShare - openShare) / 2 ? maxShare : openShare);
      }
      return start;
    },
    // Pointer events, so that a mouse drags the handle as a finger does.
    { axis: "y", filterTaps: true },
  );
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited: exited },
        paper: {
          sx: (theme) => ({
            backgroundColor: theme.palette.m3.surfaceContainerLow,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: `${Math.round(maxShare * 100)}dvh`,
            height: share !== undefined ? `${(share * 100).toFixed(2)}dvh` : undefined,
            transition: dragging ? "none" : "height 200ms ease-out",
            display: "flex",
            flexDirection: "column",
            paddingBottom: "env(safe-area-inset-bottom)",
          }),
        },
      }}
    >
      {options.dragHandle !== false && (
        <Box
          {...bind()}
          sx={{
            display: "flex",
            justifyContent: "center",
            py: 1.5,
            flex: "none",
            touchAction: "none",
            cursor: openShare !== undefined ? "grab" : undefined,
          }}
        >
          <Box
            sx={(theme) => ({
              width: 32,
              height: 4,
              borderRadius: 2,
              backgroundColor: theme.palette.m3.onSurfaceVariant,
              opacity: 0.4,
            })}
          />
        </Box>
      )}
      {content(close)}
    </Drawer>
  );
}

/** Shows a modal bottom sheet; completes with the value it was closed with, or none when dismissed. */
export function showModalBottomSheet<T>(
  navigator: NavigatorHandle,
  content: (close: Close<T>) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return navigator.push(
    new Route<T>("popup", (route) => <SheetPopup route={route} content={content} options={options} />),
  );
}

export type MenuEntry<T> =
  | { readonly kind?: "item"; readonly value: T; readonly label: string; readonly checked?: boolean }
  | { readonly kind: "divider" };

function MenuPopup<T>({
  route,
  anchor,
  entries,
}: {
  route: Route<T>;
  anchor: Element;
  entries: readonly MenuEntry<T>[];
}) {
  const { open, close, exited } = useClosing(route);
  const checkable = entries.some((entry) => entry.kind !== "divider" && entry.checked !== undefined);
  return (
    <Menu anchorEl={anchor} open={open} onClose={() => close()} slotProps={{ transition: { onExited: exited } }}>
      {entries.map((entry, index) =>
        entry.kind === "divider" ? (
          <Divider key={`divider-${index}`} />
        ) : (
          <MenuItem
            key={entry.label}
            onClick={() => close(entry.value)}
            selected={entry.checked === true}
            role={checkable ? "menuitemcheckbox" : "menuitem"}
            aria-checked={checkable ? entry.checked === true : undefined}
          >
            {checkable && <ListItemIcon>{entry.checked ? <Check fontSize="small" /> : null}</ListItemIcon>}
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ),
      )}
    </Menu>
  );
}

/** Shows a popup menu at `anchor`; completes with the chosen entry's value, or none. */
export function showMenu<T>(
  navigator: NavigatorHandle,
  anchor: Element,
  entries: readonly MenuEntry<T>[],
): Promise<T | undefined> {
  return navigator.push(
    new Route<T>("popup", (route) => <MenuPopup route={route} anchor={anchor} entries={entries} />),
  );
}
