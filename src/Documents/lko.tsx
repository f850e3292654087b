import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { PhotoScreen } from "./PhotoScreen";
import { PERSONAL_CARD_KEY, type PhotoSettings, type PhotoState } from "./photos";

/** The personal card photo screen's settings. */
export const PERSONAL_CARD: PhotoSettings = { title: "ЛКО", storeKey: PERSONAL_CARD_KEY };

export type _ImagePickerScreenState = PhotoState;

/** The photo of the guard's personal card. */
export function ImagePickerScreen(): ReactNode {
  return <PhotoScreen settings={PERSONAL_CARD} />;
}

/** Builds the personal card photo shell around its screen. */
export function LKO(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <ImagePickerScreen />} />;
}
