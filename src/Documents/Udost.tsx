import type { ReactNode } from "react";
import { Shell, US_ENGLISH } from "../platform/navigation";
import { PhotoScreen } from "./PhotoScreen";
import { CERTIFICATE_KEY, type PhotoSettings, type PhotoState } from "./photos";

/** The certificate photo screen's settings. */
export const CERTIFICATE: PhotoSettings = { title: "Удостоверение охраника", storeKey: CERTIFICATE_KEY };

export type _ImagePickerScreenState = PhotoState;

/** The photo of the guard's certificate. */
export function ImagePickerScreen(): ReactNode {
  return <PhotoScreen settings={CERTIFICATE} />;
}

/** Builds the certificate photo shell around its screen. */
export function Udost(): ReactNode {
  return <Shell title="" locale={US_ENGLISH} home={() => <ImagePickerScreen />} />;
}
