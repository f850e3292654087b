// The full-screen zoomable picture: pinch to zoom, drag to pan, a double tap
// steps fit -> cover -> the picture's own size -> fit. Loaded only with the
// page that shows it (react-zoom-pan-pinch stays out of the start-up code).

import { useEffect, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from "react";
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import CircularProgress from "@mui/material/CircularProgress";
import BrokenImage from "@mui/icons-material/BrokenImage";
import { FileImage, type FileImageStatus } from "./FileImage";
import { DoubleTapDetector } from "./doubleTap";

/** The smallest scale: as good as none (the library wants a positive number). */
export const MIN_SCALE = 1e-3;
/** How long a double-tap step animates. */
const STEP_ANIMATION_MS = 200;

export type ZoomStep = "fit" | "cover" | "natural";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The step a double tap goes to: the next in turn, or back to fit after a pinch. */
export function nextZoomStep(step: ZoomStep, pinchedSince: boolean): ZoomStep {
  if (pinchedSince) return "fit";
  return step === "fit" ? "cover" : step === "cover" ? "natural" : "fit";
}

/** The scale of a step: the whole picture inside the view, the view covered, or one picture pixel per display unit. */
export function scaleOf(step: ZoomStep, view: Size, picture: Size): number {
  if (step === "natural" || picture.width <= 0 || picture.height <= 0) return 1;
  const sx = view.width / picture.width;
  const sy = view.height / picture.height;
  return Math.max(MIN_SCALE, step === "fit" ? Math.min(sx, sy) : Math.max(sx, sy));
}

/** The transform that shows the picture at `scale`, centred in the view. */
export function centred(scale: number, view: Size, picture: Size): { x: number; y: number; scale: number } {
  return { x: (view.width - picture.width * scale) / 2, y: (view.height - picture.height * scale) / 2, scale };
}

/** The view's zoom steps, outside React's drawing: the library does the transforms. */
class ZoomSteps {
  controls: ReactZoomPanPinchContentRef | null = null;
  view: HTMLDivElement | null = null;
  picture: Size | null = null;
  step: ZoomStep = "fit";
  /** A pinch (or a wheel zoom) since the last step. */
  pinched = false;
  /** A double tap's step waits for the library to finish the lift that completed it. */
  stepPending = false;
  readonly taps = new DoubleTapDetector();

  attachView(el: HTMLDivElement | null): void {
    this.view = el;
  }

  attachControls(controls: ReactZoomPanPinchContentRef | null): void {
    this.controls = controls;
  }

  zoomedByHand(): void {
    this.pinched = true;
  }

  apply(animationTime: number): void {
    const { view, picture, controls } = this;
    if (!view || !picture || !controls) return;
    const size = { width: view.clientWidth, height: view.clientHeight };
    const t = centred(scaleOf(this.step, size, picture), size, picture);
    void controls.setTransform(t.x, t.y, t.scale, animationTime, "easeOut");
  }

  /** The picture is decoded: it opens fitted. */
  ready(img: HTMLImageElement): void {
    this.picture = { width: img.naturalWidth, height: img.naturalHeight };
    this.step = "fit";
    this.pinched = false;
    this.apply(0);
  }

  resized(): void {
    // A turned phone keeps the current step, unless the user has pinched since.
    if (!this.pinched) this.apply(0);
  }

  pointer(kind: "down" | "move" | "up" | "cancel", e: ReactPointerEvent<HTMLDivElement>): void {
    const { taps } = this;
    if (kind === "down") {
      // No mouse events made up from a touch: the library would take their
      // press for a new pan and stop a step that is under way.
      if (e.pointerType === "touch") e.preventDefault();
      taps.down(e.pointerId, e.clientX, e.clientY, e.timeStamp);
    } else if (kind === "move") taps.move(e.pointerId, e.clientX, e.clientY);
    else if (kind === "cancel") taps.cancel(e.pointerId);
    else if (taps.up(e.pointerId, e.clientX, e.clientY, e.timeStamp)) {
      this.step = nextZoomStep(this.step, this.pinched);
      this.pinched = false;
      // The library handles the same lift after this event (the touch's or
      // mouse's own end event), ending its pan with a settling of its own: the
      // step is taken from its end-of-pan callback, after that settling. When
      // it has no pan under way, nothing of its follows, and the step is taken now.
      if (this.controls?.instance.isPanning) this.stepPending = true;
      else this.apply(STEP_ANIMATION_MS);
    }
  }

  /** The library has handled the end of a press (its end-of-pan callback). */
  panEnded(): void {
    if (!this.stepPending) return;
    this.stepPending = false;
    this.apply(STEP_ANIMATION_MS);
  }
}

export interface ZoomImageViewProps {
  /** A picture file of the file system. */
  path: string;
}

/**
 * A picture file on black, opened fitted inside the view. The scale has no
 * upper bound and as good as no lower one; there is no rotation.
 */
export function ZoomImageView({ path }: ZoomImageViewProps): ReactNode {
  const [steps] = useState(() => new ZoomSteps());
  const [status, setStatus] = useState<FileImageStatus>("loading");

  useEffect(() => {
    const el = steps.view;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => steps.resized());
    observer.observe(el);
    return () => observer.disconnect();
  }, [steps]);

  return (
    <div
      ref={(el) => steps.attachView(el)}
      data-zoom-status={status}
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden" }}
    >
      <TransformWrapper
        ref={(controls) => steps.attachControls(controls)}
        initialScale={1}
        minScale={MIN_SCALE}
        maxScale={Infinity}
        limitToBounds
        centerZoomedOut
        disablePadding
        doubleClick={{ disabled: true }}
        zoomAnimation={{ disabled: true }}
        onPinchStart={() => steps.zoomedByHand()}
        onWheelStart={() => steps.zoomedByHand()}
        onPanningStop={() => steps.panEnded()}
      >
        <TransformComponent
          wrapperStyle={{ width: "100%", height: "100%", touchAction: "none" }}
          wrapperProps={{
            onPointerDown: (e) => steps.pointer("down", e),
            onPointerMove: (e) => steps.pointer("move", e),
            onPointerUp: (e) => steps.pointer("up", e),
            onPointerCancel: (e) => steps.pointer("cancel", e),
          }}
        >
          <FileImage
            path={path}
            style={{ display: "block", maxWidth: "none", maxHeight: "none" }}
            onStatus={setStatus}
            onReady={(img) => steps.ready(img)}
          />
        </TransformComponent>
      </TransformWrapper>
      {status !== "ready" ? (
        <div
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center", pointerEvents: "none" }}
        >
          {status === "loading" ? <CircularProgress size={20} /> : <BrokenImage data-testid="broken-picture" sx={{ fontSize: 40, color: "#BDBDBD" }} />}
        </div>
      ) : null}
    </div>
  );
}
