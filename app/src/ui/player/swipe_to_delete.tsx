// A list row that is swiped to the start to delete it.
import { Box } from "@mui/material";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import { useDrag } from "@use-gesture/react";
import { useState, type ReactNode } from "react";

/** A row that slides away to the start over a delete band; released past a third of its width, it is removed. */
export function SwipeToDelete({ onDelete, children }: { onDelete: () => void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [gone, setGone] = useState(false);
  const bind = useDrag(
    ({ down, movement: [mx], currentTarget }) => {
      const width = (currentTarget as HTMLElement).offsetWidth || 1;
      const x = Math.min(0, mx);
      if (down) {
        setOffset(x);
      } else if (-x > width / 3) {
        setOffset(-width);
        setGone(true);
        onDelete();
      } else {
        setOffset(0);
      }
    },
    // Pointer events, so that a mouse drags the row as a finger does.
    { axis: "x", filterTaps: true },
  );
  return (
    <Box sx={{ position: "relative", overflow: "hidden", touchAction: "pan-y" }} {...bind()}>
      <Box
        aria-hidden
        sx={(theme) => ({
          position: "absolute",
          inset: 0,
          backgroundColor: theme.palette.m3.errorContainer,
          color: theme.palette.m3.onErrorContainer,
          display: offset < 0 ? "flex" : "none",
          alignItems: "center",
          justifyContent: "flex-end",
          pr: 3,
        })}
      >
        <DeleteOutline />
      </Box>
      <Box
        style={{
          transform: `translateX(${offset}px)`,
          transition: offset === 0 || gone ? "transform 200ms" : "none",
        }}
        // Opaque, in the sheet's own colour: the delete band shows only where the row has moved away.
        sx={(theme) => ({ backgroundColor: theme.palette.m3.surfaceContainerLow, position: "relative" })}
      >
        {children}
      </Box>
    </Box>
  );
}
