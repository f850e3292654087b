import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { getFileSystem } from "../device/files";
import { logError } from "../log";

export type FileImageStatus = "loading" | "ready" | "broken";

export interface FileImageProps {
  /** A file of the file system (files.ts). */
  path: string;
  alt?: string;
  /** The picture's own style; it takes its place (hidden) while it decodes, so nothing jumps when it shows. */
  style?: CSSProperties;
  /** Drawn instead of the picture while the file is read and decoded. */
  loading?: ReactNode;
  /** Drawn instead of the picture when the file cannot be read or decoded. */
  broken?: ReactNode;
  /** Called once the picture is decoded, right before it is shown. */
  onReady?: (img: HTMLImageElement) => void;
  onStatus?: (status: FileImageStatus) => void;
}

interface Source {
  readonly path: string;
  /** An object URL, or null when the file could not be read. */
  readonly url: string | null;
}

/**
 * A picture drawn from a file. The bytes come through an object URL (revoked
 * when the picture goes away); the picture is decoded with `img.decode()`,
 * off the main thread where the browser can, and shown only once decoded, so a
 * photo of several megabytes never stalls the screen.
 */
export function FileImage({ path, alt = "", style, loading = null, broken = null, onReady, onStatus }: FileImageProps): ReactNode {
  const [source, setSource] = useState<Source | null>(null);
  const [decoded, setDecoded] = useState<{ url: string; ok: boolean } | null>(null);
  const img = useRef<HTMLImageElement>(null);
  const callbacks = useRef({ onReady, onStatus });
  useEffect(() => {
    callbacks.current = { onReady, onStatus };
  });

  useEffect(() => {
    let alive = true;
    let url: string | null = null;
    getFileSystem()
      .readBlob(path)
      .then(
        (blob) => {
          if (!alive) return;
          url = URL.createObjectURL(blob);
          setSource({ path, url });
        },
        (err: unknown) => {
          if (!alive) return;
          logError(`Picture ${path} cannot be read`, err);
          setSource({ path, url: null });
        },
      );
    return () => {
      alive = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);

  const current = source?.path === path ? source : null;
  const url = current?.url ?? null;

  useEffect(() => {
    const el = img.current;
    if (url === null || !el) return;
    let alive = true;
    el.decode().then(
      () => {
        if (!alive) return;
        callbacks.current.onReady?.(el);
        setDecoded({ url, ok: true });
      },
      (err: unknown) => {
        if (!alive) return;
        logError(`Picture ${path} cannot be decoded`, err);
        setDecoded({ url, ok: false });
      },
    );
    return () => {
      alive = false;
    };
  }, [url, path]);

  const status: FileImageStatus =
    current === null ? "loading" : url === null ? "broken" : decoded?.url !== url ? "loading" : decoded.ok ? "ready" : "broken";
  useEffect(() => {
    callbacks.current.onStatus?.(status);
  }, [status]);

  if (status === "broken") return broken;
  return (
    <>
      {status === "loading" ? loading : null}
      {url !== null ? (
        <img
          ref={img}
          src={url}
          alt={alt}
          decoding="async"
          draggable={false}
          style={status === "ready" ? style : { ...style, visibility: "hidden" }}
        />
      ) : null}
    </>
  );
}
