// The library's empty states: an icon above a few lines and, where there is one, the way on.
import { Stack } from "@mui/material";
import type { ReactNode } from "react";

export function EmptyState({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <Stack sx={{ flex: 1, alignItems: "center", justifyContent: "center", gap: 1.5, p: 4, color: "text.secondary" }}>
      {icon}
      <Stack sx={{ alignItems: "center", gap: 1.5, color: "text.primary" }}>{children}</Stack>
    </Stack>
  );
}
