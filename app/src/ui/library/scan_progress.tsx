// The strip under the app bar while folders are read: indeterminate at first, then book by book.
import { Box, LinearProgress, Typography } from "@mui/material";

const filledProgressFrom = 20;

export function ScanProgress({ progress }: { progress: readonly [number, number] | null }) {
  if (!progress || progress[1] < filledProgressFrom) return <LinearProgress aria-label="Scanning" />;
  const [done, total] = progress;
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <LinearProgress variant="determinate" value={(done / total) * 100} aria-label="Scanning" />
      <Typography variant="caption" color="text.secondary">
        Reading book {done} of {total}
      </Typography>
    </Box>
  );
}
