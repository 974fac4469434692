// The notice that the device may sleep the app and cut background playback short.
import { Box, Button, Stack, Typography } from "@mui/material";
import BatteryAlert from "@mui/icons-material/BatteryAlert";

/**
 * Draws the notice from its two callbacks alone and keeps no state: a press on either button only
 * calls its handler, so the notice stays on screen until the parent stops rendering it.
 */
export function BatteryOptimizationNotice({ onAllow, onNotNow }: { onAllow: () => void; onNotNow: () => void }) {
  // Background and text colours are a pair from the theme's `m3` palette, which Material UI's
  // default theme lacks; drawn without the app's theme, the style function would throw.
  return (
    <Box
      sx={(theme) => ({
        mx: 2,
        mb: 1,
        p: 2,
        borderRadius: 3,
        backgroundColor: theme.palette.m3.secondaryContainer,
        color: theme.palette.m3.onSecondaryContainer,
      })}
    >
      <Stack direction="row" sx={{ gap: 1.5 }}>
        <BatteryAlert />
        <Box>
          <Typography variant="subtitle2">Background playback may be cut short</Typography>
          <Typography variant="body2">
            This device is allowed to sleep the app, which can stop playback before a sleep timer ends.
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1, mt: 1 }}>
        <Button onClick={onNotNow}>Not now</Button>
        <Button onClick={onAllow}>Allow background playback</Button>
      </Stack>
    </Box>
  );
}
