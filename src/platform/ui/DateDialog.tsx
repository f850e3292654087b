// The date-picker dialog: a month calendar with Cancel and OK, for one day
// between a first and a last date. Loaded only when a screen asks for it
// (the date pickers stay out of the start-up code). Open it with
// `useDialogs().show((close) => <DateDialog ... close={close} />)`.

import type { ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import useMediaQuery from "@mui/material/useMediaQuery";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { enUS as enUSTexts, ruRU } from "@mui/x-date-pickers/locales";
import { enUS } from "date-fns/locale/en-US";
import { ru } from "date-fns/locale/ru";
import { DateTime } from "../dateTime";
import { useShellLocale } from "../navigation";

export interface DateDialogProps {
  /** The day the dialog opens on (selected); kept inside first..last. */
  initialDate: DateTime;
  /** The first and the last day that can be picked, both included. */
  firstDate: DateTime;
  lastDate: DateTime;
  /** Closes the dialog with the picked day as a local midnight, or null when cancelled. */
  close: (value?: DateTime | null) => void;
}

/** The local midnight of the day a JS date falls on. */
export function localMidnightOf(d: Date): DateTime {
  return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The toolkit's touch-target size: every day, year, arrow and button is at least this big. */
const TARGET = 48;
/** The space kept between the dialog and the window's edges. */
const EDGE = 12;

/**
 * The look of the dialog: the toolkit's newer generation (sentence-case
 * caption and buttons, the large rounded shape), days and every other
 * control a thumb's size, and a calendar that fits a phone upright (seven
 * days of 48 px across 336 px) and sideways (the calendar beside the header,
 * with the buttons under the header). Texts keep the toolkit's sizes; where
 * they have grown with the system's text size beyond the window, the dialog
 * scrolls.
 */
const pickerLook = {
  bgcolor: "transparent",
  // The layout keeps its whole height inside the dialog's box, which scrolls;
  // shrunk to the box, its own hidden overflow would cut off the last rows
  // and the buttons out of a finger's reach.
  flexShrink: 0,
  "& .MuiPickersToolbar-title": { textTransform: "none" },
  // A date grown with the system's text size wraps inside the calendar's width.
  "& .MuiPickersLayout-toolbar": { maxWidth: 7 * TARGET, boxSizing: "border-box" },
  "& .MuiDateCalendar-root, & .MuiYearCalendar-root": { width: 7 * TARGET, height: "auto", maxHeight: "none" },
  "& .MuiPickersCalendarHeader-root": { m: 0, pl: 2, pr: 0, minHeight: TARGET, maxHeight: "none" },
  "& .MuiPickersCalendarHeader-labelContainer": { maxHeight: "none", overflow: "visible", whiteSpace: "normal" },
  "& .MuiPickersCalendarHeader-switchViewButton, & .MuiPickersArrowSwitcher-button": { width: TARGET, height: TARGET },
  "& .MuiDayCalendar-weekDayLabel": { width: TARGET, height: "auto", minHeight: 24, m: 0 },
  "& .MuiDayCalendar-weekContainer": { m: 0 },
  "& .MuiDayCalendar-slideTransition": { minHeight: 6 * TARGET },
  "& .MuiPickerDay-root": { "--PickerDay-size": `${TARGET}px`, "--PickerDay-horizontalMargin": "0px" },
  "& .MuiYearCalendar-root": { maxHeight: 6 * TARGET + 24, rowGap: 0 },
  "& .MuiYearCalendar-button": { height: TARGET, borderRadius: `${TARGET / 2}px` },
  "& .MuiPickersLayout-actionBar .MuiButton-root": { textTransform: "none", minHeight: TARGET, minWidth: TARGET },
  // Sideways: the calendar takes the whole height, the buttons sit under the header.
  "&.MuiPickersLayout-landscape": {
    "& .MuiPickersLayout-toolbar": { gridColumn: 1, gridRow: "1 / 3" },
    "& .MuiPickersLayout-contentWrapper": { gridRow: "1 / 4" },
    "& .MuiPickersLayout-actionBar": { gridColumn: 1, gridRow: 3, flexWrap: "wrap" },
  },
} as const;

/** The space a notice at the bottom of the window takes while it is shown (notice.tsx). */
const NOTICE_SPACE = "var(--app-notice-space, 0px)";

/**
 * The dialog centred in the whole window, as the toolkit's: the free space
 * is shared above and below it, and the share below is never less than the
 * notice's space.
 */
const noticeClearContainer = {
  flexDirection: "column",
  justifyContent: "flex-start",
  "&::before, &::after": { content: '""', flex: "1 1 0px" },
  "&::after": { minHeight: NOTICE_SPACE },
} as const;

function clamp(date: DateTime, first: DateTime, last: DateTime): DateTime {
  if (date.isBefore(first)) return first;
  if (date.isAfter(last)) return last;
  return date;
}

/**
 * The dialog's own texts (captions, buttons, month and weekday names) follow
 * the locale of the shell in force where it is drawn: for a dialog on the
 * root shell's stack, US English, whatever the phone's language.
 */
export function DateDialog({ initialDate, firstDate, lastDate, close }: DateDialogProps): ReactNode {
  const locale = useShellLocale();
  const russian = locale.language === "ru";
  const texts = (russian ? ruRU : enUSTexts).components.MuiLocalizationProvider.defaultProps.localeText;
  const initial = clamp(initialDate, firstDate, lastDate);
  // A phone held sideways gets the header beside the calendar, as the window is low.
  const sideways = useMediaQuery("(orientation: landscape) and (max-height: 500px)");
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFns}
      adapterLocale={russian ? ru : enUS}
      localeText={russian ? texts : undefined}
    >
      <Dialog
        open
        onClose={() => close(null)}
        lang={locale.tag}
        maxWidth={false}
        // A notice that comes while the dialog is open (notice.css) does not
        // move it: the dialog stands where it was drawn and keeps clear of the
        // notice, moving up (or growing shorter) only as far as it must, so
        // that a day is never swapped for another under a finger.
        style={{ bottom: 0 }}
        slotProps={{
          container: { sx: noticeClearContainer },
          paper: {
            "aria-label": texts.datePickerToolbarTitle,
            sx: {
              m: `${EDGE}px`,
              flexShrink: 0,
              maxWidth: `calc(100% - ${2 * EDGE}px)`,
              maxHeight: `calc(100% - ${2 * EDGE}px - ${NOTICE_SPACE})`,
              borderRadius: "28px",
            },
          },
        }}
      >
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          orientation={sideways ? "landscape" : "portrait"}
          defaultValue={initial.toJSDate()}
          minDate={firstDate.toJSDate()}
          maxDate={lastDate.toJSDate()}
          onAccept={(value) => close(value ? localMidnightOf(value) : null)}
          onCancel={() => close(null)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          sx={pickerLook}
        />
      </Dialog>
    </LocalizationProvider>
  );
}
