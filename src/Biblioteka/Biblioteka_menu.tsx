import type { ReactNode } from "react";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";

export function Urist_information_vnesh(): ReactNode {
  return <Screen bar={<TopBar title="Библиотека" />} />;
}
