// The library's list of books, virtualised: one tile per book with its cover, texts and progress.
import { Box, ButtonBase, Divider, LinearProgress, Typography } from "@mui/material";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import MoreVert from "@mui/icons-material/MoreVert";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import type { LibraryEntry, LibraryRepository } from "../../data/library_repository";
import { formatLength } from "../format";
import { TipButton } from "../kit/widgets";
import { Cover } from "./cover";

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
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 89,
    overscan: 6,
    getItemKey: (index) => entries[index].book.id,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} role="list" aria-label="Books">
      <Box sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
            >
              <BookTile
                entry={entry}
                repository={repository}
                onOpen={() => onOpen(entry)}
                onMenu={() => onMenu(entry)}
              />
              {item.index < entries.length - 1 && <Divider />}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

function statusLine(entry: LibraryEntry): string {
  if (entry.finished) return "Finished";
  if (entry.missing) return "Files not found";
  const length = entry.book.durationMs;
  if (entry.positionMs === 0) return formatLength(length);
  return `${formatLength(Math.max(0, length - entry.positionMs))} left of ${formatLength(length)}`;
}

function BookTile({
  entry,
  repository,
  onOpen,
  onMenu,
}: {
  entry: LibraryEntry;
  repository: LibraryRepository;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const { book } = entry;
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "flex-start",
          gap: 2,
          pl: 2,
          pr: 1,
          py: 1.5,
          textAlign: "left",
        }}
      >
        {entry.missing ? (
          <Box
            sx={{
              width: 52,
              height: 52,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            <ErrorOutline color="error" />
          </Box>
        ) : (
          <Cover path={entry.coverPath} repository={repository} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="body1"
            sx={(theme) => ({
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
              color: entry.missing ? theme.palette.error.main : entry.finished ? theme.palette.m3.outline : undefined,
            })}
          >
            {book.title}
          </Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {book.author}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            sx={(theme) => ({
              color:
                entry.missing && !entry.finished
                  ? theme.palette.error.main
                  : entry.finished
                    ? theme.palette.m3.outline
                    : theme.palette.text.secondary,
            })}
          >
            {statusLine(entry)}
          </Typography>
          {entry.progress > 0 && (
            <LinearProgress
              variant="determinate"
              value={entry.progress * 100}
              sx={{ height: 3, mt: 0.75, borderRadius: 1.5 }}
            />
          )}
        </Box>
      </ButtonBase>
      <TipButton tip="More" onClick={onMenu} sx={{ mr: 1 }}>
        <MoreVert />
      </TipButton>
    </Box>
  );
}
