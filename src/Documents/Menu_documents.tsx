/*
 * Draws a scrolling column of text buttons and opens the screen behind the tapped one. A fixed
 * table pairs each label with a component; rendering maps the table to buttons and dividers, and a
 * tap pushes a builder onto the navigator, which renders the paired component as a new page. The
 * menu keeps no record of what was opened, so adding an entry takes one more row in the table.
 */
import { Fragment, useState, type ComponentType, type ReactNode } from "react";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { useNavigator } from "../platform/navigation";
import { Udost } from "./Udost";
import { LKO } from "./lko";
import { MedicalCommission } from "./MedicalCommission";
import { PeriodProverka } from "./PeriodProverka";

interface Entry {
  /**
   * Doubles as the React key of its row, so two entries must not share a text.
   */
  readonly text: string;
  /**
   * Held as a component, not an element; the render renames it `Wrapper` because JSX reads a
   * lowercase tag as an HTML element.
   */
  readonly wrapper: ComponentType;
}

/** The entries in screen order, from the top. */
export const ENTRIES: readonly Entry[] = [
  { text: "Удостоверение охранника", wrapper: Udost },
  { text: "Медкомиссия", wrapper: MedicalCommission },
  { text: "ЛКО", wrapper: LKO },
  { text: "Периодическая проверка", wrapper: PeriodProverka },
];

/** The menu never changes while it is shown: its record holds nothing. */
type _MenuDocumentsState = Readonly<Record<never, never>>;

/** The documents menu: four entries, each opening its screen in a shell of its own. */
export function MenuDocuments(): ReactNode {
  useState<_MenuDocumentsState>(() => ({}));
  const navigator = useNavigator();
  return (
    <Screen bar={<TopBar title="Документы" />} bodyStyle={{ overflowY: "auto", paddingTop: 8 }}>
      <nav aria-label="Документы">
        {ENTRIES.map(({ text, wrapper: Wrapper }) => (
          <Fragment key={text}>
            <div style={{ padding: "4px 8px" }}>
              <Button
                variant="text"
                onClick={() => navigator.push(() => <Wrapper />)}
                sx={{
                  textTransform: "none",
                  minHeight: 48,
                  textAlign: "start",
                  justifyContent: "flex-start",
                  fontSize: "1.125rem",
                  fontWeight: 700,
                  lineHeight: 1.3,
                  color: "rgba(0, 0, 0, 0.55)",
                  overflowWrap: "anywhere",
                }}
              >
                {text}
              </Button>
            </div>
            <Divider />
          </Fragment>
        ))}
      </nav>
    </Screen>
  );
}
