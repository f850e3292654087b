import type { ReactNode } from "react";
import { Shell } from "../platform/navigation";
import { Screen } from "../platform/Screen";
import { TopBar } from "../platform/TopBar";

export function Vopros1(): ReactNode {
  return <Shell title="" home={() => <QuizScreen />} />;
}

export function QuizScreen(): ReactNode {
  return <Screen bar={<TopBar title="Тестирование" />} />;
}
