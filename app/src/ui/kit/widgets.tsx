// Small pieces shared by the screens.
import { IconButton, Tooltip, type IconButtonProps } from "@mui/material";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { ReactNode } from "react";
import { useNavigator } from "./navigator";

/** An icon button with a tooltip that also names it for assistive technology. */
export function TipButton({
  tip,
  children,
  ...props
}: { tip: string; children: ReactNode } & Omit<IconButtonProps, "title" | "children">) {
  const button = (
    <IconButton aria-label={tip} {...props}>
      {children}
    </IconButton>
  );
  // A disabled button fires no events, so its tooltip needs a wrapper to hear the pointer.
  return <Tooltip title={tip}>{props.disabled ? <span>{button}</span> : button}</Tooltip>;
}

/** The app bar's back arrow: pops the page it is on. */
export function BackButton() {
  const navigator = useNavigator();
  return (
    <TipButton tip="Back" edge="start" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
      <ArrowBack />
    </TipButton>
  );
}
