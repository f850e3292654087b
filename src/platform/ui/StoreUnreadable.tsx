import type { CSSProperties, ReactNode } from "react";

/**
 * The one line a screen shows where its stored data should be when the store
 * cannot be opened or its record cannot be read: what is stored may still be
 * there, so the screen's empty look must not be taken for "nothing saved".
 */
export const STORE_UNREADABLE = "Не удалось прочитать сохранённые данные";

export function StoreUnreadableLine({ style }: { style?: CSSProperties }): ReactNode {
  return (
    <p role="status" data-testid="store-unreadable" style={{ margin: 0, fontSize: "1rem", lineHeight: 1.4, color: "#B71C1C", ...style }}>
      {STORE_UNREADABLE}
    </p>
  );
}
