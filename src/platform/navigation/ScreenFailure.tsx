import { Component, type ErrorInfo, type ReactNode } from "react";
import { logError } from "../log";
import { Screen } from "./Screen";
import { PlainBar } from "./PlainBar";
import { useNavigator } from "./shellContext";
import { canSystemBack, systemBack } from "./stack";

export const SCREEN_FAILED_TEXT = "Не удалось открыть раздел.";
export const RETRY_TEXT = "Повторить";
export const BACK_TEXT = "Назад";

/**
 * What a page shows in place of a screen whose code did not load or that
 * failed while drawing: one short line, a button to try again, and a way back
 * (the same step as the device's back button when the page is the first one of
 * its shell). Its blue is darker than the toolkit's, to read at 4.5:1 on the
 * grey screens. Only this page is replaced; the other screens go on working.
 */
export function ScreenFailure({ onRetry }: { onRetry: () => void }): ReactNode {
  const navigator = useNavigator();
  const back = () => {
    if (navigator.canPop) navigator.pop();
    else systemBack();
  };
  // Drawn with static styles: it must show even when none of the component
  // library's code can be loaded.
  return (
    <Screen bar={<PlainBar title="Ошибка" />} bodyStyle={{ display: "flex", flexDirection: "column", alignItems: "center", padding: 24, gap: 16 }}>
      <p role="alert" style={{ margin: "24px 0 0", fontSize: 18, textAlign: "center" }}>
        {SCREEN_FAILED_TEXT}
      </p>
      <button type="button" className="plain-button plain-button-contained" onClick={onRetry} style={{ fontSize: 16, minWidth: 160 }}>
        {RETRY_TEXT}
      </button>
      {(navigator.canPop || canSystemBack()) && (
        <button
          type="button"
          className="plain-button plain-button-outlined"
          onClick={back}
          style={{ fontSize: 16, minWidth: 160, color: "#1565C0", borderColor: "#1565C0" }}
        >
          {BACK_TEXT}
        </button>
      )}
    </Screen>
  );
}

interface BoundaryProps {
  children: ReactNode;
  /** Where the failure happened, for the debug log. */
  place: string;
}

/**
 * Keeps an error thrown while one page draws inside that page: the page shows
 * the failure notice, and "Повторить" draws it afresh.
 */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logError(`Screen on ${this.props.place} failed to draw`, error);
  }

  private retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (this.state.failed) return <ScreenFailure onRetry={this.retry} />;
    // A new key on retry: the screen starts from a fresh state.
    return <BoundaryContent key={this.state.attempt}>{this.props.children}</BoundaryContent>;
  }
}

function BoundaryContent({ children }: { children: ReactNode }): ReactNode {
  return children;
}

/**
 * Keeps an error thrown while a dialog draws from taking the app down: the
 * dialog is closed and the error logged.
 */
export class DialogBoundary extends Component<{ children: ReactNode; onFailure: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): Partial<{ failed: boolean }> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logError("A dialog failed to draw", error);
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
