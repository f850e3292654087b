import type { ReactNode } from "react";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";

export function MenuDocuments(): ReactNode {
  return <Screen bar={<TopBar title="Документы" />} />;
}
