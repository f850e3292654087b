import { useId, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import type { CloseDialog } from "../platform/navigation";

export const OK = "ok";

export interface ResultsDialogProps {
  body: string;
  close: CloseDialog<typeof OK>;
}

/**
 * The results of the quiz: its title, the four lines of `body` and "OK". The
 * navigation holds taps for a moment after it opens, as after each question:
 * the second tap of a double tap on the last "Далее" neither dismisses it nor
 * starts the quiz over.
 */
export function ResultsDialog({ body, close }: ResultsDialogProps): ReactNode {
  const id = useId();
  return (
    <Dialog
      open
      onClose={() => close()}
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-body`}
    >
      <DialogTitle id={`${id}-title`} sx={{ fontSize: "1.25rem", fontWeight: 500, lineHeight: 1.6 }}>
        Результаты тестирования
      </DialogTitle>
      <DialogContent>
        <div id={`${id}-body`} style={{ whiteSpace: "pre-line", fontSize: "1rem", lineHeight: 1.5, color: "rgba(0, 0, 0, 0.87)" }}>
          {body}
        </div>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => close(OK)}
          // a thumb-sized target, its label at the usual size
          sx={{ fontSize: "0.875rem", fontWeight: 500, textTransform: "none", minHeight: 48 }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
