// The library's list of books, virtualised: one tile per book with its cover, texts and progress.
// Scrolling draws only the rows that come into view, and a row costs little to draw: its parts, buttons
// included, are plain elements named by class and styled once by the list, not a styled component each
// (a few per book were most of what a scroll frame cost). Pressing, hovering and keyboard focus show as
// the theme's state layers rather than a ripple.
import { GlobalStyles } from "@mui/material";
import { alpha, darken, useTheme, type Theme } from "@mui/material/styles";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useMemo, useRef } from "react";
import type { LibraryEntry, LibraryRepository } from "../../data/library_repository";
import { formatLength } from "../format";
import { Cover, coverStyles } from "./cover";

const estimateSize = () => 89;

/** The list's look, for every part of every row; written once rather than with each draw of the list. */
function listStyles(theme: Theme) {
  const { m3 } = theme.palette;
  const list = {
    flex: 1,
    minHeight: 0,
    overflowY: "auto",
    "& .tile-row": { display: "flex", alignItems: "center" },
    // A plain button without the browser's look; its state layer is its own background (a layer over
    // it would be one more element to style for every row that scrolls in).
    "& .tile, & .tile-more": {
      border: 0,
      margin: 0,
      background: "none",
      color: "inherit",
      font: "inherit",
      cursor: "pointer",
      outline: 0,
      WebkitTapHighlightColor: "transparent",
      transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
      "@media (hover: hover)": { "&:hover": { backgroundColor: alpha(m3.onSurface, 0.08) } },
      "&:focus-visible, &:active": { backgroundColor: alpha(m3.onSurface, 0.1) },
    },
    "& .tile-row.divided": { borderBottom: `1px solid ${theme.palette.divider}` },
    "& .tile": {
      flex: 1,
      minWidth: 0,
      display: "flex",
      alignItems: "flex-start",
      gap: theme.spacing(2),
      padding: theme.spacing(1.5, 1, 1.5, 2),
      textAlign: "left",
    },
    "& .tile-texts": { flex: 1, minWidth: 0 },
    "& .tile-texts > p": { margin: 0 },
    "& .tile-title": {
      ...theme.typography.body1,
      display: "-webkit-box",
      WebkitLineClamp: 2,
      WebkitBoxOrient: "vertical",
      overflow: "hidden",
    },
    "& .tile-line": {
      ...theme.typography.body2,
      color: theme.palette.text.secondary,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    "& .finished .tile-title, & .finished .tile-status": { color: m3.outline },
    "& .missing .tile-title, & .missing .tile-status": { color: theme.palette.error.main },
    "& .missing-icon": {
      width: 52,
      height: 52,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      flex: "none",
    },
    "& .tile-progress": {
      height: 3,
      marginTop: theme.spacing(0.75),
      borderRadius: 1.5,
      overflow: "hidden",
      backgroundColor: darken(theme.palette.primary.main, 0.5),
    },
    "& .tile-progress > div": { height: "100%", backgroundColor: theme.palette.primary.main },
    "& .tile-more": {
      flex: "none",
      width: 40,
      height: 40,
      marginRight: theme.spacing(1),
      borderRadius: "50%",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      color: m3.onSurfaceVariant,
      "&:focus-visible": { boxShadow: `0 0 0 2px ${alpha(m3.onSurface, 0.6)}` },
    },
    ...coverStyles(theme),
  };
  return { ".book-list": list };
}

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
  const theme = useTheme();
  // The same element each draw, so that the styles are not worked out again on every scroll frame.
  const look = useMemo(() => <GlobalStyles styles={listStyles(theme)} />, [theme]);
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
    <div ref={scroller} className="book-list" role="list" aria-label="Books">
      {look}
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

/** The row's class: finished books in the outline colour, missing files in the error colour. */
function rowClass(entry: LibraryEntry, last: boolean): string {
  const tone = entry.finished ? " finished" : entry.missing ? " missing" : "";
  return `tile-row${tone}${last ? "" : " divided"}`;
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
  return (
    <div className={rowClass(entry, last)}>
      <button type="button" onClick={() => onOpen(entry)} className="tile">
        {entry.missing ? (
          <div className="missing-icon">
            <ErrorOutline color="error" />
          </div>
        ) : (
          <Cover path={entry.coverPath} repository={repository} />
        )}
        <div className="tile-texts">
          <p className="tile-title" dir="auto">
            {book.title}
          </p>
          <p className="tile-line" dir="auto">
            {book.author}
          </p>
          <p className="tile-line tile-status">{statusLine(entry)}</p>
          {entry.progress > 0 && (
            <div
              className="tile-progress"
              role="progressbar"
              aria-label="Listened"
              aria-valuenow={Math.round(entry.progress * 100)}
            >
              <div style={{ width: `${entry.progress * 100}%` }} />
            </div>
          )}
        </div>
      </button>
      {/* No tooltip here: one per row is what made long lists slow, and the label names the button. */}
      <button type="button" aria-label="More" onClick={() => onMenu(entry)} className="tile-more">
        <MoreVert />
      </button>
    </div>
  );
});
