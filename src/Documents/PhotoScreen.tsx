import { Component, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import ArrowBack from "@mui/icons-material/ArrowBack";
import BrokenImage from "@mui/icons-material/BrokenImage";
import { Screen } from "../platform/navigation/Screen";
import { TopBar } from "../platform/ui/TopBar";
import { FileImage } from "../platform/ui/FileImage";
import { useHasPageBelow, useNavigator } from "../platform/navigation";
import { focusInView } from "../platform/navigation/focus";
import { logError } from "../platform/log";
import { _deleteImage, _loadImage, _pickImage, createPhotoState, DELETE_IMAGE, FROM_GALLERY, LOAD_FAILED, NO_IMAGE, TAKE_PHOTO, watchStoredImage, type PhotoSettings } from "./photos";
import { useScreenHost } from "../platform/ui/screenHost";
import { loadOnce } from "../platform/ui/lazy";
import { retryingImport } from "../platform/retryImport";
import { StoreUnreadableLine } from "../platform/ui/StoreUnreadable";
import zoomViewAddress from "../platform/ui/ZoomImageView?chunk-address";

/** The zoom view's code, fetched once (and again after a failed fetch). */
const loadZoomView = loadOnce(retryingImport(() => import("../platform/ui/ZoomImageView"), { address: zoomViewAddress, what: "The full-screen picture's code" }));
const ZoomImageView = lazy(async () => ({ default: (await loadZoomView()).ZoomImageView }));

const buttonSx = { textTransform: "none", minHeight: 48 } as const;

/** A document photo screen: the stored or just-picked picture, the two pick buttons and, with a picture, delete. */
export function PhotoScreen({ settings }: { settings: PhotoSettings }): ReactNode {
  // Busy until the stored picture has been looked up, so that "no picture" is not taken for an answer too early.
  const [loading, setLoading] = useState(true);
  const [host, state] = useScreenHost(createPhotoState, (h) => void _loadImage(h, settings).finally(() => setLoading(false)));
  const navigator = useNavigator();
  const image = state._image;
  // A picture stored or deleted in another open copy of the app shows here too.
  useEffect(() => watchStoredImage(host, settings), [host, settings]);
  useEffect(() => {
    // The full view's code comes with a picture, so a tap opens it at once.
    if (image !== null) loadZoomView().catch(() => undefined);
  }, [image]);

  // A delete takes its button away: the focus goes on to "Выбрать из галереи", not to the page's body.
  const gallery = useRef<HTMLButtonElement>(null);
  const deleteButton = useRef<HTMLButtonElement>(null);
  const onDelete = async () => {
    await _deleteImage(host, settings);
    const active = document.activeElement;
    const left = active === null || active === document.body || active === deleteButton.current || !active.isConnected;
    if (host.shown() && host.state()._image === null && left && gallery.current) focusInView(gallery.current);
  };

  const _showImage = () => {
    if (image === null) return;
    navigator.push(() => <FullScreenPicture path={image} />);
  };

  return (
    <Screen bar={<TopBar title={settings.title} />} bodyStyle={{ display: "flex", overflowX: "hidden", overflowY: "auto" }}>
      {/* Centred both ways while it fits; scrolls from its top when it does not. */}
      <div
        data-testid="photo-body"
        aria-busy={loading}
        style={{ margin: "auto", width: "100%", padding: "16px 0", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        {image === null && loading ? (
          // Nothing in the picture's place until the stored path has been read: no "no picture" for a moment.
          <div data-testid="photo-loading" aria-hidden="true" style={{ fontSize: "1rem" }}>
            {"\u00a0"}
          </div>
        ) : image === null && state._storeUnreadable ? (
          <StoreUnreadableLine style={{ padding: "0 16px", textAlign: "center" }} />
        ) : image === null && state._unreadable ? (
          // A picture is stored but cannot be read: never "no picture chosen".
          <div data-testid="photo-unreadable" style={{ height: 200, display: "flex", alignItems: "center" }}>
            <BrokenImage data-testid="broken-picture" titleAccess={LOAD_FAILED} sx={{ fontSize: 40, color: "#BDBDBD" }} />
          </div>
        ) : image === null ? (
          <div style={{ fontSize: "1rem", padding: "0 16px", textAlign: "center" }}>{NO_IMAGE}</div>
        ) : (
          <div
            role="button"
            tabIndex={0}
            data-testid="photo"
            onClick={_showImage}
            onKeyDown={(e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                _showImage();
              }
            }}
            style={{ height: 200, maxWidth: "100%", display: "flex", justifyContent: "center", alignItems: "center", cursor: "pointer" }}
          >
            <FileImage
              key={image}
              path={image}
              alt={settings.title}
              style={{ height: 200, maxWidth: "100%", objectFit: "contain", display: "block" }}
              broken={<BrokenImage data-testid="broken-picture" sx={{ fontSize: 40, color: "#BDBDBD" }} />}
            />
          </div>
        )}
        <div style={{ height: 20 }} />
        <Button ref={gallery} variant="contained" sx={buttonSx} onClick={() => void _pickImage(host, settings, "gallery")}>
          {FROM_GALLERY}
        </Button>
        <Button variant="contained" sx={{ ...buttonSx, mt: 1 }} onClick={() => void _pickImage(host, settings, "camera")}>
          {TAKE_PHOTO}
        </Button>
        {image !== null ? (
          <Button ref={deleteButton} variant="contained" color="error" sx={{ ...buttonSx, mt: 1 }} onClick={() => void onDelete()}>
            {DELETE_IMAGE}
          </Button>
        ) : null}
      </div>
    </Screen>
  );
}

/** The full-screen view of a picture: the toolkit's default top bar with a back control, the zoomable picture on black. */
export function FullScreenPicture({ path }: { path: string }): ReactNode {
  const navigator = useNavigator();
  const showBack = useHasPageBelow();
  return (
    <Screen
      bar={
        <AppBar position="static" elevation={0} sx={{ flex: "none" }}>
          <Toolbar>
            {showBack ? (
              <Tooltip title={<span lang="en">Back</span>}>
                <IconButton edge="start" color="inherit" aria-label="Back" lang="en" onClick={() => navigator.pop()} sx={{ width: 48, height: 48 }}>
                  <ArrowBack />
                </IconButton>
              </Tooltip>
            ) : null}
          </Toolbar>
        </AppBar>
      }
      bodyStyle={{ background: "#000" }}
    >
      <ZoomBoundary>
        <Suspense fallback={<Centered><CircularProgress size={20} /></Centered>}>
          <ZoomImageView path={path} />
        </Suspense>
      </ZoomBoundary>
    </Screen>
  );
}

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>{children}</div>
  );
}

/** Stands in with the broken-picture icon when the zoom view's code cannot be fetched. */
class ZoomBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(err: unknown): void {
    logError("Full-screen picture", err);
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <Centered>
          <BrokenImage data-testid="broken-picture" sx={{ fontSize: 40, color: "#BDBDBD" }} />
        </Centered>
      );
    }
    return this.props.children;
  }
}
