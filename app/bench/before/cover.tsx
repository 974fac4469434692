// The baseline's cover (see library_screen.tsx beside it).
// A book's cover image from its file, or a placeholder.
import { Box } from "@mui/material";
import MenuBook from "@mui/icons-material/MenuBook";
import { useEffect, useState } from "react";
import type { LibraryRepository } from "../../src/data/library_repository";

/** A book's cover, or a placeholder when there is none or it cannot be shown. */
export function Cover({
  path,
  repository,
  size = 52,
}: {
  path: string | undefined;
  repository: LibraryRepository;
  size?: number;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Each run of the effect owns at most one address and gives it back once: the cleanup releases
  // an address that has already arrived, and the callback releases one that arrives after the
  // cleanup. Without a path nothing is requested and the placeholder stays.
  useEffect(() => {
    if (!path) return;
    let live = true;
    let got: string | null = null;
    repository.coverUrl(path).then(
      (address) => {
        got = address;
        if (live) setUrl(address);
        else repository.releaseCoverUrl(address);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      // Clears the old image and the old failure, so that a new path starts from the placeholder
      // and one bad cover does not hide the next.
      setUrl(null);
      setFailed(false);
      if (got) repository.releaseCoverUrl(got);
    };
  }, [path, repository]);
  // Device pixels for the image's width and height attributes: size 52 at a ratio of 1.5 gives 78.
  // The style still fits the image to the box.
  const pixels = Math.round(size * (typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
  return (
    <Box
      sx={(theme) => ({
        width: size,
        height: size,
        borderRadius: "6px",
        overflow: "hidden",
        flex: "none",
        backgroundColor: theme.palette.m3.surfaceContainerHighest,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      })}
    >
      {url && !failed ? (
        <img
          src={url}
          alt=""
          width={pixels}
          height={pixels}
          decoding="async"
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
          onError={() => setFailed(true)}
        />
      ) : (
        <MenuBook sx={{ fontSize: 24 }} color="action" />
      )}
    </Box>
  );
}
