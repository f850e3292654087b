import { memo, type ReactNode } from "react";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useHasPageBelow, useNavigator } from "../navigation/shellContext";
import { Bar } from "../navigation/PlainBar";

export interface TopBarProps {
  title: string;
  /** Buttons at the end of the bar (white icons). */
  actions?: ReactNode;
}

/**
 * The standard top bar (PlainBar.tsx's look) with the toolkit's back control,
 * a thumb's size, which shows exactly when the page has a page below it on
 * the same stack.
 */
export const TopBar = memo(function TopBar({ title, actions }: TopBarProps): ReactNode {
  const showBack = useHasPageBelow();
  const navigator = useNavigator();
  const back = showBack ? (
    <Tooltip title={<span lang="en">Back</span>}>
      <IconButton aria-label="Back" lang="en" onClick={() => navigator.pop()} sx={{ color: "#fff" }}>
        <ArrowBack sx={{ fontSize: 24 }} />
      </IconButton>
    </Tooltip>
  ) : undefined;
  return <Bar title={title} start={back} actions={actions} />;
});
