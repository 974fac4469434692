// Pieces both account views use: the error card, the small spinner and the replacing message.
import { Card, CardContent, CircularProgress, Typography } from "@mui/material";
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import type { Messenger } from "../kit/messenger";

export /** Replaces the message on screen with `message`, for the default time. */
function toast(messenger: Messenger, message: string): void {
  messenger.hideCurrent();
  messenger.show(message);
}

export function ErrorCard({ text }: { text: string }) {
  return (
    <Card
      role="alert"
      sx={(theme) => ({ backgroundColor: theme.palette.m3.errorContainer, color: theme.palette.m3.onErrorContainer })}
    >
      <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center", "&:last-child": { pb: 2 } }}>
        <ErrorOutline sx={{ color: "inherit" }} />
        <Typography variant="body2" sx={{ color: "inherit" }}>
          {text}
        </Typography>
      </CardContent>
    </Card>
  );
}

// It turns only on a disabled button, whose dimmed text colour would hide it: the primary colour stands out there.
export const smallSpinner = <CircularProgress size={18} thickness={(2.5 / 18) * 44} color="primary" />;
