// A small picture of a stored file: the image itself, a PDF's first page drawn by pdf.js, or the
// poster frame the browser draws for a video. Reports what it learnt (duration, page count).
import type { PDFDocumentProxy } from "pdfjs-dist";
import { useEffect, useRef, useState } from "preact/hooks";

export interface PreviewFacts {
  width?: number;
  height?: number;
  durationSeconds?: number;
  pages?: number;
}

type PdfJs = typeof import("pdfjs-dist");
let pdfJs: Promise<PdfJs> | null = null;

export function loadPdfJs(): Promise<PdfJs> {
  pdfJs ??= Promise.all([
    import("pdfjs-dist"),
    import("pdfjs-dist/build/pdf.worker.min.mjs?url"),
  ]).then(([module, worker]) => {
    module.GlobalWorkerOptions.workerSrc = worker.default;
    return module;
  });
  return pdfJs;
}

function PdfPreview({ url, label, onFacts }: PreviewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let document: PDFDocumentProxy | null = null;
    let cancelled = false;
    void (async () => {
      try {
        const pdf = await loadPdfJs();
        document = await pdf.getDocument({ url }).promise;
        if (cancelled) return;
        onFacts({ pages: document.numPages });
        const page = await document.getPage(1);
        const target = canvas.current;
        if (cancelled || !target) return;
        const base = page.getViewport({ scale: 1 });
        const viewport = page.getViewport({ scale: 320 / Math.max(base.width, base.height) });
        target.width = Math.ceil(viewport.width);
        target.height = Math.ceil(viewport.height);
        await page.render({ canvas: target, viewport }).promise;
      } catch {
        if (!cancelled) setFailed(true);
      }
    })();
    return () => {
      cancelled = true;
      void document?.destroy();
    };
  }, [url, onFacts]);
  if (failed) return <div class="thumb-fallback">PDF</div>;
  return <canvas ref={canvas} role="img" aria-label={label} data-testid="pdf-page" />;
}

interface PreviewProps {
  url: string;
  label: string;
  onFacts: (facts: PreviewFacts) => void;
}

export function Preview({ url, type, label, onFacts }: PreviewProps & { type: string }) {
  if (type.includes("pdf")) return <PdfPreview url={url} label={label} onFacts={onFacts} />;
  if (type.startsWith("video")) {
    return (
      <video
        src={`${url}#t=0.1`}
        preload="metadata"
        muted
        aria-label={label}
        onLoadedMetadata={(e) => onFacts({ durationSeconds: e.currentTarget.duration })}
      />
    );
  }
  if (type.startsWith("image")) {
    return (
      <img
        src={url}
        alt={label}
        loading="lazy"
        onLoad={(e) =>
          onFacts({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
        }
      />
    );
  }
  return <div class="thumb-fallback">{type}</div>;
}
