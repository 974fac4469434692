// The chapters tab: every chapter of the book, drawn only where the list is scrolled to, opening at the
// chapter that plays. A book may have thousands of chapters, so the rows are plain elements styled by one
// rule of their list rather than a component tree each, and none is redrawn while the list scrolls.
import PlayArrow from "@mui/icons-material/PlayArrow";
import { alpha, styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { Chapter } from "../../data/database";
import type { BookAudioHandler } from "../../player/audio_handler";
import { formatDuration, formatLength } from "../format";

/** A row's height before it is drawn: one line of title or two (rows are measured once drawn). */
function estimatedRowHeight(title: string): number {
  return title.length > 36 ? 92 : 68;
}

/** About the list's share of the screen's height when the sheet opens, before it is measured. */
const openingListShare = 0.6;

const Scroller = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  "& .chapter-row": {
    display: "flex",
    alignItems: "center",
    width: "100%",
    boxSizing: "border-box",
    padding: "8px 16px",
    margin: 0,
    border: 0,
    borderRadius: 0,
    outline: 0,
    background: "none",
    color: theme.palette.text.primary,
    font: "inherit",
    textAlign: "start",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
    "&:hover": { backgroundColor: theme.palette.action.hover },
    "&:focus-visible": { backgroundColor: theme.palette.action.focus },
    '&[aria-current="true"]': {
      backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity),
      "&:hover, &:focus-visible": {
        backgroundColor: alpha(
          theme.palette.primary.main,
          theme.palette.action.selectedOpacity + theme.palette.action.hoverOpacity,
        ),
      },
    },
  },
  "& .chapter-row-lead": {
    ...theme.typography.caption,
    minWidth: 40,
    flexShrink: 0,
    display: "inline-flex",
    color: theme.palette.action.active,
  },
  "& .chapter-row-text": { flex: "1 1 auto", minWidth: 0, margin: "4px 0", display: "flex", flexDirection: "column" },
  "& .chapter-row-title": {
    ...theme.typography.body1,
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  },
  "& .chapter-row-times": { ...theme.typography.body2, color: theme.palette.text.secondary, whiteSpace: "pre" },
}));

const ChapterRow = memo(function ChapterRow({
  chapter,
  number,
  current,
  onPick,
}: {
  chapter: Chapter;
  number: number;
  current: boolean;
  onPick: (chapter: Chapter) => void;
}) {
  return (
    <button
      type="button"
      className="chapter-row"
      aria-current={current ? "true" : undefined}
      onClick={() => onPick(chapter)}
    >
      <span className="chapter-row-lead">{current ? <PlayArrow color="primary" /> : number}</span>
      <span className="chapter-row-text">
        <span className="chapter-row-title">
          <bdi>{chapter.title}</bdi>
        </span>
        <span className="chapter-row-times">{`${formatDuration(chapter.startMs)}  ·  ${formatLength(chapter.durationMs)}`}</span>
      </span>
    </button>
  );
});

function report(error: unknown): void {
  console.error(error);
}

export function ChapterList({ handler, close }: { handler: BookAudioHandler; close: () => void }) {
  // Taken once: the list does not follow playback while it is open.
  const [{ chapters, currentIndex }] = useState(() => {
    const current = handler.chapterAt;
    const all = handler.chapters;
    return {
      chapters: all,
      currentIndex: current ? all.findIndex((chapter) => chapter.chapterIndex === current.chapterIndex) : -1,
    };
  });
  const scroller = useRef<HTMLDivElement>(null);
  // The sheet's own close changes as it is redrawn; the rows keep one handler.
  const latestClose = useRef(close);
  useLayoutEffect(() => {
    latestClose.current = close;
  });
  const pick = useCallback(
    (chapter: Chapter) => {
      void handler.moveTo(chapter.startMs, "chapter", chapter.title).catch(report);
      latestClose.current();
    },
    [handler],
  );
  const virtualizer = useVirtualizer({
    count: chapters.length,
    getScrollElement: () => scroller.current,
    estimateSize: (index) => estimatedRowHeight(chapters[index].title),
    overscan: 4,
    getItemKey: (index) => chapters[index].id,
    // A phone's screen until the list is measured, and the first rows drawn are those around the
    // playing chapter rather than the first ones.
    initialRect: { width: 412, height: window.innerHeight },
    initialOffset: () => {
      if (currentIndex <= 0) return 0;
      let start = 0;
      for (let i = 0; i < currentIndex; i++) start += estimatedRowHeight(chapters[i].title);
      const row = estimatedRowHeight(chapters[currentIndex].title);
      return Math.max(0, start - (window.innerHeight * openingListShare - row) / 2);
    },
  });
  useLayoutEffect(() => {
    // Corrects the estimate once the rows around it are measured.
    if (currentIndex > 0) virtualizer.scrollToIndex(currentIndex, { align: "center" });
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Scroller ref={scroller}>
      <div role="list" aria-label="Chapters" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            <ChapterRow
              chapter={chapters[item.index]}
              number={item.index + 1}
              current={item.index === currentIndex}
              onPick={pick}
            />
          </div>
        ))}
      </div>
    </Scroller>
  );
}
