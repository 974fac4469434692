// The library's list of books, virtualised: one tile per book with its cover, texts and progress.
// Rows are memoised with stable handlers and placed by an inline offset, so scrolling draws only the
// rows that come into view and adds no style rules.
import { ButtonBase, Divider, IconButton, LinearProgress, Typography } from "@mui/material";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef } from "react";
import type { LibraryEntry, LibraryRepository } from "../../data/library_repository";
import { formatLength } from "../format";
import { Cover } from "./cover";

const estimateSize = () => 89;

export function BookList({
  entries,
  repository,
  onOpen,
  onMenu,
}: {
  entries: readonly LibraryEntry[];
  repository: LibraryRepository;
  onOpen: (entry: LibraryEntry) => void;
  onMenu: (entry: LibraryEntry) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // A new key function makes the virtualiser lay out every book again, so it changes only with the books.
  const getItemKey = useCallback((index: number) => entries[index].book.id, [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize,
    overscan: 6,
    getItemKey,
    // A phone's screen until the scroller is measured: the first rows draw at once.
    initialRect: { width: 412, height: 915 },
  });
  return (
    <div ref={scroller} style={{ flex: 1, minHeight: 0, overflowY: "auto" }} role="list" aria-label="Books">
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            <BookTile
              entry={entries[item.index]}
              repository={repository}
              onOpen={onOpen}
              onMenu={onMenu}
              last={item.index === entries.length - 1}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

export function statusLine(entry: LibraryEntry): string {
  if (entry.finished) return "Finished";
  if (entry.missing) return "Files not found";
  const length = entry.book.durationMs;
  if (entry.positionMs === 0) return formatLength(length);
  return `${formatLength(Math.max(0, length - entry.positionMs))} left of ${formatLength(length)}`;
}

const tileSx = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  alignItems: "flex-start",
  gap: 2,
  pl: 2,
  pr: 1,
  py: 1.5,
  textAlign: "left",
} as const;
const missingIconStyle = {
  width: 52,
  height: 52,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  flex: "none",
} as const;
const titleSx = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;
const progressSx = { height: 3, mt: 0.75, borderRadius: 1.5 } as const;

/** The colour of a tile's texts: errors for missing files, the outline for finished books. */
function tone(entry: LibraryEntry): { title?: string; status: string } {
  if (entry.finished) return { title: "m3.outline", status: "m3.outline" };
  if (entry.missing) return { title: "error.main", status: "error.main" };
  return { status: "text.secondary" };
}

const BookTile = memo(function BookTile({
  entry,
  repository,
  onOpen,
  onMenu,
  last,
}: {
  entry: LibraryEntry;
  repository: LibraryRepository;
  onOpen: (entry: LibraryEntry) => void;
  onMenu: (entry: LibraryEntry) => void;
  last: boolean;
}) {
  const { book } = entry;
  const colours = tone(entry);
  return (
    <>
      <div style={{ display: "flex", alignItems: "center" }}>
        <ButtonBase onClick={() => onOpen(entry)} sx={tileSx}>
          {entry.missing ? (
            <div style={missingIconStyle}>
              <ErrorOutline color="error" />
            </div>
          ) : (
            <Cover path={entry.coverPath} repository={repository} />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <Typography variant="body1" sx={titleSx} color={colours.title} dir="auto">
              {book.title}
            </Typography>
            <Typography variant="body2" color="text.secondary" noWrap dir="auto">
              {book.author}
            </Typography>
            <Typography variant="body2" noWrap color={colours.status}>
              {statusLine(entry)}
            </Typography>
            {entry.progress > 0 && (
              <LinearProgress variant="determinate" value={entry.progress * 100} sx={progressSx} />
            )}
          </div>
        </ButtonBase>
        {/* No tooltip here: one per row is what made long lists slow, and the label names the button. */}
        <IconButton aria-label="More" onClick={() => onMenu(entry)} sx={{ mr: 1 }}>
          <MoreVert />
        </IconButton>
      </div>
      {!last && <Divider />}
    </>
  );
});
