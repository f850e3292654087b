import { memo, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useHasPageBelow, useNavigator } from "../navigation/shellContext";

export interface TopBarProps {
  title: string;
  /** Buttons at the end of the bar (white icons). */
  actions?: ReactNode;
}

/** The toolkit's touch-target size, for the bar's buttons. */
const TARGET = 48;

/**
 * The standard top bar: black, white icons, the title in white at 5% of the
 * window width; flat at rest, as the toolkit's newer generation draws it, with
 * buttons a thumb's size. Sizes are in px/vw, so the system's text-size setting does not
 * enlarge them. The back control shows exactly when the page has a page below
 * it on the same stack.
 */
export const TopBar = memo(function TopBar({ title, actions }: TopBarProps): ReactNode {
  const showBack = useHasPageBelow();
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff", flex: "none", "& .MuiIconButton-root": { width: TARGET, height: TARGET } }}>
      <Toolbar sx={{ minHeight: { xs: 56 }, px: { xs: 1 }, gap: 1 }}>
        {showBack ? (
          <Tooltip title={<span lang="en">Back</span>}>
            <IconButton aria-label="Back" lang="en" onClick={() => navigator.pop()} sx={{ color: "#fff" }}>
              <ArrowBack sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        ) : (
          <span style={{ width: 8 }} />
        )}
        <h1
          style={{
            margin: 0,
            flex: 1,
            minWidth: 0,
            color: "#fff",
            fontSize: "5vw",
            fontWeight: 500,
            lineHeight: 1.2,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </h1>
        {actions}
      </Toolbar>
    </AppBar>
  );
});
