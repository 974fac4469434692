// The "Playback" page: this device's rewind on resume, the sleep timer's fade and shake to extend.
import { AppBar, Box, FormControlLabel, Radio, RadioGroup, Slider, Switch, Toolbar, Typography } from "@mui/material";
import { useMemo } from "react";
import type { RewindMode } from "../../data/database";
import { defaultPlaybackSettings, type LibraryRepository } from "../../data/library_repository";
import type { BookAudioHandler } from "../../player/audio_handler";
import { longestFadeMs } from "../../player/audio_handler";
import { fixedRewindMaxMs, fixedRewindMinMs } from "../../player/smart_rewind";
import { useStream } from "../kit/use_observable";
import { BackButton } from "../kit/widgets";

/**
 * Last stop for rejected promises on this page. The writes and the shake switch are started
 * without being awaited, so a failure has no caller to reach: it goes to the console and the page
 * itself shows nothing.
 */
function report(error: unknown): void {
  console.error(error);
}

/**
 * The order here is the order of the radio buttons. Each `mode` serves as React key and as radio
 * value, so it must appear once only, and the radio group casts it back to RewindMode with no
 * check at run time. The seconds in the adaptive label are plain text: a change to the rewind rule
 * doesn't reach them.
 */
const rewindChoices: readonly { mode: RewindMode; label: string }[] = [
  {
    mode: "adaptive",
    label: "By how long it was paused: none under 10 s, 5 s under 5 minutes, 15 s under an hour, 30 s beyond",
  },
  { mode: "fixed", label: "Always the same" },
  { mode: "off", label: "Off" },
];

/**
 * The controls keep no state of their own. Each one draws its value from `settings` and sends a
 * change through `set`, so what is on screen follows what the repository's stream reports.
 */
export function PlaybackSettingsScreen({
  repository,
  handler,
}: {
  repository: LibraryRepository;
  handler: BookAudioHandler;
}) {
  // Without the memo the repository would be asked again on every render, and useStream could be
  // given a new stream each time.
  const stream = useMemo(() => repository.watchPlaybackSettings(), [repository]);
  // The defaults are the fallback, so the controls have values to draw before the stored settings
  // arrive.
  const settings = useStream(stream, defaultPlaybackSettings);
  // Takes its argument type from the repository's method, so the two can't drift apart. Callers
  // pass only the field they change, such as `{ fadeMs: 30000 }`. A slider calls this from
  // onChange, so one drag can make several writes.
  const set = (change: Parameters<LibraryRepository["setPlaybackSettings"]>[0]) =>
    void repository.setPlaybackSettings(change).catch(report);
  // Turning off skips the question and goes straight to the write. If access is refused nothing is
  // written, and the switch stays off because it draws the stored value. Should the request itself
  // fail, the switch's handler reports it.
  const setShake = async (on: boolean) => {
    // Some browsers allow motion only after asking, from a tap.
    if (on && !(await handler.requestShakeAccess())) return;
    set({ shakeToExtend: on });
  };
  // Sliders work in whole seconds and the settings in milliseconds: a stored 15000 shows as 15,
  // and moving to 20 writes 20000. A fade of 0 counts as off. Where shaking isn't available the
  // switch is drawn off whatever is stored, and the stored choice is left alone.
  return (
    <>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1">
            Playback
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, py: 2 }}>
        <Typography variant="caption" color="text.secondary" component="p" sx={{ mb: 2 }}>
          These choices are kept on this device only.
        </Typography>

        <Typography variant="subtitle2" component="h2" id="rewind-heading">
          Rewind on resume
        </Typography>
        <Typography variant="body2" color="text.secondary">
          When you play again after a pause, start a little earlier, so you pick up the thread.
        </Typography>
        <RadioGroup
          aria-labelledby="rewind-heading"
          value={settings.rewindMode}
          onChange={(_event, value) => set({ rewindMode: value as RewindMode })}
        >
          {rewindChoices.map((choice) => (
            <FormControlLabel key={choice.mode} value={choice.mode} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
        {settings.rewindMode === "fixed" && (
          <Box sx={{ px: 1 }}>
            <Typography variant="body2" id="fixed-rewind">
              Rewind by {Math.round(settings.rewindFixedMs / 1000)} s
            </Typography>
            <Slider
              aria-labelledby="fixed-rewind"
              min={fixedRewindMinMs / 1000}
              max={fixedRewindMaxMs / 1000}
              step={5}
              marks
              value={Math.round(settings.rewindFixedMs / 1000)}
              onChange={(_event, value) => set({ rewindFixedMs: value * 1000 })}
            />
          </Box>
        )}

        <Typography variant="subtitle2" component="h2" sx={{ mt: 3 }} id="fade-heading">
          Sleep timer fade-out
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {settings.fadeMs === 0
            ? "Off: playback simply pauses when the timer runs out."
            : `The volume goes down over the last ${Math.round(settings.fadeMs / 1000)} s before the timer pauses.`}
        </Typography>
        <Box sx={{ px: 1 }}>
          <Slider
            aria-labelledby="fade-heading"
            min={0}
            max={longestFadeMs / 1000}
            step={10}
            marks
            value={Math.round(settings.fadeMs / 1000)}
            onChange={(_event, value) => set({ fadeMs: value * 1000 })}
          />
        </Box>

        <FormControlLabel
          sx={{ mt: 2, alignItems: "flex-start" }}
          control={
            <Switch
              checked={settings.shakeToExtend && handler.shakeAvailable}
              disabled={!handler.shakeAvailable}
              onChange={(_event, on) => void setShake(on).catch(report)}
            />
          }
          label={
            <Box>
              <Typography>Shake to extend the sleep timer</Typography>
              <Typography variant="body2" color="text.secondary">
                {handler.shakeAvailable
                  ? "During the fade, or a minute after the pause, shake the phone to start the timer again."
                  : "This browser doesn't report the phone's motion, so shaking can't be used here."}
              </Typography>
            </Box>
          }
        />
      </Box>
    </>
  );
}
