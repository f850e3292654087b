// A month calendar view: one month at a time between a previous and a next
// chevron, the weekday row, and as many week rows as the month needs. Months
// change by a horizontal swipe or the chevrons, sliding over 300 ms. Days are
// handed out as UTC midnights.
//
// A tap must repaint within one frame, so the grid is built once per month and
// every day cell is memoised: toggling a mark re-renders that one cell and
// changes only its colours (no layout). The slide runs on a CSS transform set
// directly on the track, without React renders during a drag.

import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { format, type Locale } from "date-fns";
import IconButton from "@mui/material/IconButton";
import ChevronLeft from "@mui/icons-material/ChevronLeft";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { DateTime } from "../dateTime";
import "./MonthCalendar.css";

export interface MonthCalendarProps {
  /** Locale of the month title, the weekday names and the days' accessible names. */
  locale: Locale;
  /** The first and the last day that can be shown and tapped (their calendar dates count). */
  firstDay: DateTime;
  lastDay: DateTime;
  /** The view shows this day's month; after every tap it returns there. */
  focusedDay: DateTime;
  /** Drawn on a red circle unless marked. */
  today: DateTime;
  /** 1 = Monday .. 7 = Sunday. */
  startingDayOfWeek: number;
  /** Weekdays drawn as weekend, 1 = Monday .. 7 = Sunday. */
  weekendDays: readonly number[];
  /** Whether a day (a UTC midnight) is drawn marked. Give a new function when the answers change. */
  isMarked(day: DateTime): boolean;
  /** A tap on a day within the range: the day and the view's own focused day, both UTC midnights. */
  onDaySelected(day: DateTime, focusedDay: DateTime): void;
}

/** The length of a month change. */
export const PAGE_CHANGE_MS = 300;
const ROW_HEIGHT = 52;
const MS_PER_DAY = 86_400_000;
/** A press held this long is a long press, which does nothing. */
const LONG_PRESS_MS = 500;
/** Sideways movement after which a touch is a swipe rather than a tap. */
const DRAG_SLOP = 10;

interface LocaleTexts {
  /** The language the texts below are written in. */
  lang: string;
  /** date-fns patterns that write the locale's "yMMMM", "E" and a full date. */
  title: string;
  weekday: string;
  day: string;
  previous: string;
  next: string;
  marked: string;
  today: string;
}

const TEXTS: Readonly<Record<string, LocaleTexts>> = {
  // As the Russian locale writes yMMMM ("декабрь 2026 г.") and E ("вс", "пн").
  ru: {
    lang: "ru",
    title: "LLLL y 'г.'",
    weekday: "EEEEEE",
    day: "d MMMM y",
    previous: "Предыдущий месяц",
    next: "Следующий месяц",
    marked: "отмечен",
    today: "сегодня",
  },
  en: {
    lang: "en",
    title: "LLLL y",
    weekday: "EEE",
    day: "MMMM d, y",
    previous: "Previous month",
    next: "Next month",
    marked: "marked",
    today: "today",
  },
};

function textsOf(locale: Locale): LocaleTexts {
  const language = (locale.code ?? "en").split("-")[0]!;
  return TEXTS[language] ?? TEXTS.en!;
}

// Days are whole numbers: days since 1 January 1970. Months are year * 12 + (month - 1).

function dayIndex(d: DateTime): number {
  return Date.UTC(d.year, d.month - 1, d.day) / MS_PER_DAY;
}

function monthOfDay(index: number): number {
  const d = new Date(index * MS_PER_DAY);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
}

function firstDayOfMonth(month: number): number {
  return Date.UTC(Math.floor(month / 12), month % 12, 1) / MS_PER_DAY;
}

/** 1 = Monday .. 7 = Sunday; day 0 was a Thursday. */
function weekdayOf(index: number): number {
  return ((((index + 3) % 7) + 7) % 7) + 1;
}

/** The calendar date of a day, as a local JS Date, for date-fns formatting. */
function localDate(index: number): Date {
  const d = new Date(index * MS_PER_DAY);
  return new Date(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

const dayCache = new Map<number, DateTime>();
/** The UTC midnight of a day; one shared (immutable) value per day. */
function utcDay(index: number): DateTime {
  let day = dayCache.get(index);
  if (day === undefined) {
    day = DateTime.fromMillisecondsSinceEpoch(index * MS_PER_DAY, { isUtc: true });
    dayCache.set(index, day);
  }
  return day;
}

interface CellLayout {
  index: number;
  number: string;
  label: string;
  /** Class names that do not depend on the marks. */
  base: string;
  disabled: boolean;
}

function weekRows(month: number, startingDayOfWeek: number): { start: number; rows: number } {
  const first = firstDayOfMonth(month);
  const lead = (weekdayOf(first) - startingDayOfWeek + 7) % 7;
  const length = firstDayOfMonth(month + 1) - first;
  return { start: first - lead, rows: Math.ceil((lead + length) / 7) };
}

function monthLayout(month: number, first: number, last: number, startingDayOfWeek: number, weekend: number, texts: LocaleTexts, locale: Locale): CellLayout[] {
  const { start, rows } = weekRows(month, startingDayOfWeek);
  const cells: CellLayout[] = [];
  for (let i = 0; i < rows * 7; i++) {
    const index = start + i;
    const date = localDate(index);
    const inMonth = monthOfDay(index) === month;
    const disabled = index < first || index > last;
    let base = "mc-day";
    if (disabled) base += " mc-disabled";
    else if (!inMonth) base += " mc-outside";
    else if (weekend & (1 << weekdayOf(index))) base += " mc-weekend-day";
    cells.push({ index, number: String(date.getDate()), label: format(date, texts.day, { locale }), base, disabled });
  }
  return cells;
}

interface DayCellProps {
  index: number;
  number: string;
  label: string;
  className: string;
  disabled: boolean;
}

const DayCell = memo(function DayCell({ index, number, label, className, disabled }: DayCellProps): ReactNode {
  return (
    <button type="button" className={className} data-day={index} aria-label={label} disabled={disabled}>
      <span className="mc-num" aria-hidden>
        {number}
      </span>
    </button>
  );
});

interface MonthGridProps {
  month: number;
  first: number;
  last: number;
  todayIndex: number;
  startingDayOfWeek: number;
  weekend: number;
  locale: Locale;
  isMarked(day: DateTime): boolean;
}

const MonthGrid = memo(function MonthGrid(props: MonthGridProps): ReactNode {
  const { month, first, last, todayIndex, startingDayOfWeek, weekend, locale, isMarked } = props;
  const texts = textsOf(locale);
  const cells = useMemo(
    () => monthLayout(month, first, last, startingDayOfWeek, weekend, texts, locale),
    [month, first, last, startingDayOfWeek, weekend, texts, locale],
  );
  return cells.map((c) => {
    const marked = !c.disabled && isMarked(utcDay(c.index));
    const today = !c.disabled && c.index === todayIndex;
    let className = c.base;
    let label = c.label;
    if (today) label += `, ${texts.today}`;
    if (marked) {
      className += " mc-marked";
      label += `, ${texts.marked}`;
    } else if (today) {
      className += " mc-today";
    }
    return <DayCell key={c.index} index={c.index} number={c.number} label={label} className={className} disabled={c.disabled} />;
  });
});

interface MonthHeaderProps {
  title: string;
  texts: LocaleTexts;
  canGoBack: boolean;
  canGoOn: boolean;
  onBack(): void;
  onOn(): void;
}

/** The toolkit's touch-target size. */
const TARGET_SIZE = { width: 48, height: 48 } as const;

/** The chevrons and the month title; drawn again only when the month changes. */
const MonthHeader = memo(function MonthHeader({ title, texts, canGoBack, canGoOn, onBack, onOn }: MonthHeaderProps): ReactNode {
  return (
    <div className="mc-header">
      <IconButton aria-label={texts.previous} disabled={!canGoBack} onClick={onBack} sx={TARGET_SIZE}>
        <ChevronLeft />
      </IconButton>
      <div className="mc-title">{title}</div>
      <IconButton aria-label={texts.next} disabled={!canGoOn} onClick={onOn} sx={TARGET_SIZE}>
        <ChevronRight />
      </IconButton>
    </div>
  );
});

interface ViewState {
  shown: number;
  /** The month the view is sliding away from, drawn beside the shown one until the slide ends. */
  from: number | null;
}

export function MonthCalendar(props: MonthCalendarProps): ReactNode {
  const { locale, startingDayOfWeek, isMarked } = props;
  // The pages beside the one shown catch up after the tap's frame has been drawn.
  const besideIsMarked = useDeferredValue(isMarked);
  const first = dayIndex(props.firstDay);
  const last = dayIndex(props.lastDay);
  const minMonth = monthOfDay(first);
  const maxMonth = monthOfDay(last);
  const clampMonth = (m: number) => Math.min(maxMonth, Math.max(minMonth, m));
  const focusedMonth = clampMonth(monthOfDay(dayIndex(props.focusedDay)));
  const todayIndex = dayIndex(props.today);
  const weekend = props.weekendDays.reduce((mask, d) => mask | (1 << d), 0);
  const texts = textsOf(locale);

  const [view, setView] = useState<ViewState>(() => ({ shown: focusedMonth, from: null }));
  const trackRef = useRef<HTMLDivElement>(null);
  const windowRef = useRef<HTMLDivElement>(null);
  /** The month shown, or about to be shown once React has drawn the last change. */
  const shownRef = useRef(view.shown);
  /** The slide under way, if any. */
  const slide = useRef<{ finish(): void; cancel(): void } | null>(null);
  /** The view's own focused day. */
  const focus = useRef(dayIndex(props.focusedDay));

  // The latest props for the event handlers, which are created once.
  const latest = useRef({ props, focusedMonth, first, minMonth, maxMonth });
  useLayoutEffect(() => {
    latest.current = { props, focusedMonth, first, minMonth, maxMonth };
  });

  const show = useCallback((next: ViewState) => {
    shownRef.current = next.shown;
    setView(next);
  }, []);

  /** Runs `then` when the track's transform transition ends. */
  const startSlide = useCallback((then: () => void) => {
    slide.current?.cancel();
    const track = trackRef.current;
    let timer = 0;
    const cancel = () => {
      window.clearTimeout(timer);
      track?.removeEventListener("transitionend", onEnd);
      if (slide.current === entry) slide.current = null;
    };
    const finish = () => {
      cancel();
      then();
    };
    const onEnd = (e: TransitionEvent) => {
      if (e.target === track && e.propertyName === "transform") finish();
    };
    const entry = { finish, cancel };
    slide.current = entry;
    track?.addEventListener("transitionend", onEnd);
    // Also when no transition runs (a hidden page, no layout).
    timer = window.setTimeout(finish, PAGE_CHANGE_MS + 50);
  }, []);

  /** Ends a slide under way at once, as if it had run its course. */
  const settle = useCallback(() => slide.current?.finish(), []);

  const goTo = useCallback(
    (target: number) => {
      settle();
      const { minMonth: lo, maxMonth: hi, first: firstIndex } = latest.current;
      const from = shownRef.current;
      if (target < lo || target > hi || target === from) return;
      focus.current = Math.max(firstIndex, firstDayOfMonth(target));
      show({ shown: target, from });
    },
    [settle, show],
  );

  // A change of month slides from the month left towards the new one.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = "none";
    if (view.from === null) {
      track.style.transform = "";
      return;
    }
    const side = Math.sign(view.from - view.shown);
    track.style.transform = `translateX(${-side * 100}%)`;
    track.getBoundingClientRect();
    track.style.transition = `transform ${PAGE_CHANGE_MS}ms ease-out`;
    track.style.transform = "translateX(0)";
    const shown = view.shown;
    startSlide(() => {
      if (shownRef.current === shown) show({ shown, from: null });
    });
  }, [view, startSlide, show]);

  useEffect(() => () => slide.current?.cancel(), []);

  // A new focused day takes the view to its month.
  const lastFocusedMonth = useRef(focusedMonth);
  useEffect(() => {
    if (lastFocusedMonth.current === focusedMonth) return;
    lastFocusedMonth.current = focusedMonth;
    goTo(focusedMonth);
    focus.current = dayIndex(props.focusedDay);
  }, [focusedMonth, props.focusedDay, goTo]);

  // Taps, swipes and long presses on the month pages.
  const gesture = useRef<{ id: number; x: number; y: number; t: number; dragging: boolean } | null>(null);
  const suppressClick = useRef(false);
  const pressStart = useRef(0);
  const pressHeld = useRef(0);

  const onPointerDown = useCallback(
    (e: ReactPointerEvent) => {
      if (!e.isPrimary) return;
      settle();
      pressStart.current = e.timeStamp;
      pressHeld.current = 0;
      suppressClick.current = false;
      gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, t: e.timeStamp, dragging: false };
    },
    [settle],
  );

  const onPointerMove = useCallback((e: ReactPointerEvent) => {
    const g = gesture.current;
    const track = trackRef.current;
    if (!g || g.id !== e.pointerId || !track) return;
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (!g.dragging) {
      if (Math.abs(dx) < DRAG_SLOP || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) > DRAG_SLOP) gesture.current = null;
        return;
      }
      g.dragging = true;
      suppressClick.current = true;
      windowRef.current?.setPointerCapture?.(e.pointerId);
    }
    const { minMonth: lo, maxMonth: hi } = latest.current;
    const shown = shownRef.current;
    const blocked = (dx > 0 && shown <= lo) || (dx < 0 && shown >= hi);
    track.style.transition = "none";
    track.style.transform = `translateX(${blocked ? dx / 4 : dx}px)`;
  }, []);

  const onPointerEnd = useCallback(
    (e: ReactPointerEvent) => {
      if (e.isPrimary) pressHeld.current = e.timeStamp - pressStart.current;
      const g = gesture.current;
      const track = trackRef.current;
      if (!g || g.id !== e.pointerId) return;
      gesture.current = null;
      if (!g.dragging || !track) return;
      const dx = e.clientX - g.x;
      const width = track.getBoundingClientRect().width || 1;
      const speed = Math.abs(dx) / Math.max(1, e.timeStamp - g.t);
      const { minMonth: lo, maxMonth: hi, first: firstIndex } = latest.current;
      const dir = dx < 0 ? 1 : -1;
      const target = shownRef.current + dir;
      const far = Math.abs(dx) > width / 4 || (speed > 0.4 && Math.abs(dx) > 30);
      const turn = e.type === "pointerup" && far && target >= lo && target <= hi;
      track.style.transition = `transform ${PAGE_CHANGE_MS}ms ease-out`;
      track.style.transform = turn ? `translateX(${-dir * 100}%)` : "translateX(0)";
      startSlide(() => {
        if (!turn) {
          track.style.transition = "none";
          track.style.transform = "";
          return;
        }
        focus.current = Math.max(firstIndex, firstDayOfMonth(target));
        show({ shown: target, from: null });
      });
    },
    [startSlide, show],
  );

  const onClick = useCallback(
    (e: ReactMouseEvent) => {
      // A keyboard's click (detail 0) is never a swipe's end or a long press.
      if (e.detail > 0 && (suppressClick.current || pressHeld.current >= LONG_PRESS_MS)) return;
      const button = (e.target as Element).closest?.("button[data-day]") as HTMLButtonElement | null;
      if (!button || button.disabled) return;
      const index = Number(button.dataset.day);
      const { props: p, focusedMonth: home } = latest.current;
      if (monthOfDay(index) === shownRef.current) focus.current = index;
      p.onDaySelected(utcDay(index), utcDay(focus.current));
      // The view follows its focused day again.
      goTo(home);
      focus.current = dayIndex(p.focusedDay);
    },
    [goTo],
  );

  const goBack = useCallback(() => goTo(shownRef.current - 1), [goTo]);
  const goOn = useCallback(() => goTo(shownRef.current + 1), [goTo]);

  const shown = view.shown;
  const slots: { month: number; side: number }[] = [{ month: shown, side: 0 }];
  const left = view.from !== null && view.from < shown ? view.from : shown - 1;
  const right = view.from !== null && view.from > shown ? view.from : shown + 1;
  if (left >= minMonth) slots.push({ month: left, side: -1 });
  if (right <= maxMonth) slots.push({ month: right, side: 1 });
  const rows = weekRows(shown, startingDayOfWeek).rows;

  const title = useMemo(() => format(localDate(firstDayOfMonth(shown)), texts.title, { locale }), [shown, texts, locale]);
  const weekdays = useMemo(() => {
    const sunday = 3; // 4 January 1970
    return Array.from({ length: 7 }, (_, i) => {
      const weekday = ((startingDayOfWeek - 1 + i) % 7) + 1;
      const index = sunday + (weekday % 7);
      return { weekday, name: format(localDate(index), texts.weekday, { locale }) };
    });
  }, [startingDayOfWeek, texts, locale]);

  return (
    <div className="mc" lang={texts.lang}>
      <MonthHeader title={title} texts={texts} canGoBack={shown > minMonth} canGoOn={shown < maxMonth} onBack={goBack} onOn={goOn} />
      <div className="mc-weekdays" aria-hidden>
        {weekdays.map((w) => (
          <span key={w.weekday} className={weekend & (1 << w.weekday) ? "mc-weekend" : undefined}>
            {w.name}
          </span>
        ))}
      </div>
      <div
        ref={windowRef}
        className="mc-window"
        style={{ height: rows * ROW_HEIGHT }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onContextMenu={(e) => e.preventDefault()}
      >
        <div ref={trackRef} className="mc-track">
          {slots.map(({ month, side }) => (
            <div
              key={month}
              className="mc-page"
              data-month={month}
              style={{ left: `${side * 100}%`, ["--mc-row" as string]: `${ROW_HEIGHT}px` }}
              aria-hidden={side !== 0 || undefined}
              inert={side !== 0 || undefined}
            >
              <MonthGrid
                month={month}
                first={first}
                last={last}
                todayIndex={todayIndex}
                startingDayOfWeek={startingDayOfWeek}
                weekend={weekend}
                locale={locale}
                isMarked={side === 0 ? isMarked : besideIsMarked}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
