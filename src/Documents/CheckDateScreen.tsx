import { useEffect, type ReactNode } from "react";
import Button from "@mui/material/Button";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { useDialogs } from "../platform/navigation";
import type { DateTime } from "../platform/dateTime";
import { _loadSavedDate, _selectDate, CHOOSE_DATE, createCheckDateState, selectedDateText, watchSavedDate, type CheckDateSettings } from "./checkDates";
import { useScreenHost } from "../platform/ui/screenHost";
import { loadOnce } from "../platform/ui/lazy";
import { retryingImport } from "../platform/retryImport";
import { StoreUnreadableLine } from "../platform/ui/StoreUnreadable";
import dateDialogAddress from "../platform/ui/DateDialog?chunk-address";

/** The date dialog's code, fetched once (and again after a failed fetch). */
const loadDateDialog = loadOnce(retryingImport(() => import("../platform/ui/DateDialog"), { address: dateDialogAddress, what: "The date dialog's code" }));

/** A check-date screen: the day the check was last passed, and the day the next one is due. */
export function CheckDateScreen({ settings }: { settings: CheckDateSettings }): ReactNode {
  const [host, state] = useScreenHost(createCheckDateState, (h) => void _loadSavedDate(h, settings));
  const dialogs = useDialogs();
  // A date picked in another open copy of the app shows here too.
  useEffect(() => watchSavedDate(host, settings), [host, settings]);
  useEffect(() => {
    // The dialog's code comes with the screen, so the first tap opens it at once.
    loadDateDialog().catch(() => undefined);
  }, []);

  const selectDate = () =>
    void _selectDate(host, settings, async (dates) => {
      const { DateDialog } = await loadDateDialog();
      return dialogs.show<DateTime | null>((close) => <DateDialog {...dates} close={close} />);
    });

  return (
    <Screen bar={<TopBar title={settings.title} />} bodyStyle={{ padding: 16, overflow: "hidden" }}>
      <div style={{ fontSize: "1rem", lineHeight: 1.4 }}>{settings.label}</div>
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", justifyContent: "space-between", gap: 16, marginTop: 16 }}>
        <span data-testid="selected-date" style={{ fontSize: "1.125rem" }}>
          {selectedDateText(state)}
        </span>
        <Button variant="contained" onClick={selectDate} sx={{ flex: "none", ml: "auto", textTransform: "none", minHeight: 48 }}>
          {CHOOSE_DATE}
        </Button>
      </div>
      {state._storeUnreadable ? <StoreUnreadableLine style={{ marginTop: 16 }} /> : null}
      {state._nextDueDate !== null ? (
        <div data-testid="due-date" style={{ fontSize: "1.125rem", fontWeight: 700, marginTop: 16, lineHeight: 1.4 }}>
          {settings.duePrefix + state._nextDueDate}
        </div>
      ) : null}
    </Screen>
  );
}
