import type { ReactNode } from "react";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";

export function Zacon_OD(): ReactNode {
  return <Screen bar={<TopBar title="Библиотека" />} />;
}
