// A book's cover image from its file, or a placeholder. A plain element styled by its list (see
// `coverStyles`), so that a long list does not make a styled component per cover.
import type { Theme } from "@mui/material/styles";
import MenuBook from "@mui/icons-material/MenuBook";
import { useEffect, useState } from "react";
import type { LibraryRepository } from "../../data/library_repository";

const size = 52;

/** A book's cover, or a placeholder when there is none or it cannot be shown. */
export function Cover({ path, repository }: { path: string | undefined; repository: LibraryRepository }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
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
      setUrl(null);
      setFailed(false);
      if (got) repository.releaseCoverUrl(got);
    };
  }, [path, repository]);
  const pixels = Math.round(size * (typeof devicePixelRatio === "number" ? devicePixelRatio : 1));
  return (
    <div className="cover">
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
        <MenuBook color="action" />
      )}
    </div>
  );
}

/** The styles of the covers within an element, for the element's own styles. */
export function coverStyles(theme: Theme) {
  return {
    "& .cover": {
      width: size,
      height: size,
      borderRadius: "6px",
      overflow: "hidden",
      flex: "none",
      backgroundColor: theme.palette.m3.surfaceContainerHighest,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    },
  } as const;
}
