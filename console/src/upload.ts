// One file sent to the service as the request body, so the browser streams it from disk and the
// page can show how far it got (fetch gives no upload progress).
import { api, type StoredFile } from "./api";
import { loadPdfJs } from "./preview";

export interface UploadHandle {
  done: Promise<StoredFile>;
  abort(): void;
}

/** A type the service accepts, from the browser's guess or else the file's ending. */
export function fileType(file: File): string {
  if (file.type) return file.type;
  const ending = file.name.toLowerCase().split(".").pop() ?? "";
  const known: Record<string, string> = {
    pdf: "application/pdf",
    mp4: "video/mp4",
    webm: "video/webm",
    png: "image/png",
    jpg: "image/jpeg",
    jpeg: "image/jpeg",
    webp: "image/webp",
    gif: "image/gif",
  };
  return known[ending] ?? "application/octet-stream";
}

/** Bound on the browser's look at a video, so that a file it never answers for is refused. */
const VIDEO_CHECK_MS = 30_000;

/**
 * Whether a display can show the file, as this browser tells: a picture decodes, a PDF opens, a
 * video gives its first frame. Null when it can; otherwise why not, in plain words. Other types
 * are left to the service's own checks.
 */
export async function whyUnplayable(file: File): Promise<string | null> {
  const type = fileType(file);
  try {
    if (type.startsWith("image/")) {
      const bitmap = await createImageBitmap(file);
      bitmap.close();
    } else if (type === "application/pdf") {
      const pdf = await loadPdfJs();
      const document = await pdf.getDocument({ data: new Uint8Array(await file.arrayBuffer()) })
        .promise;
      const pages = document.numPages;
      await document.destroy();
      if (pages < 1) return "the PDF has no pages.";
    } else if (type.startsWith("video/")) {
      const problem = await firstFrame(file);
      if (problem) return problem;
    }
    return null;
  } catch {
    if (type.startsWith("image/"))
      return "the picture cannot be decoded (a damaged or unsupported image).";
    return "the PDF cannot be opened (a damaged or protected file).";
  }
}

function firstFrame(file: File): Promise<string | null> {
  const video = document.createElement("video");
  video.muted = true;
  video.preload = "auto";
  const url = URL.createObjectURL(file);
  return new Promise<string | null>((resolve) => {
    const done = (problem: string | null) => {
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      URL.revokeObjectURL(url);
      resolve(problem);
    };
    const timer = setTimeout(
      () => done("the video gives no picture in this browser."),
      VIDEO_CHECK_MS,
    );
    video.onloadeddata = () => done(null);
    video.onerror = () =>
      done("the video cannot be played (a damaged file or an unsupported format).");
    video.src = url;
  });
}

export function uploadFile(
  file: File,
  onProgress: (sent: number, total: number) => void,
): UploadHandle {
  const xhr = new XMLHttpRequest();
  const done = new Promise<StoredFile>((resolve, reject) => {
    const query = new URLSearchParams({ fileName: file.name, contentType: fileType(file) });
    xhr.open("POST", `/api/admin/files?${query}`);
    xhr.setRequestHeader("Content-Type", fileType(file));
    xhr.setRequestHeader("X-CSRF-Token", api.csrfToken());
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => {
      let body: { message?: string } | StoredFile | null = null;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = null;
      }
      if (xhr.status >= 200 && xhr.status < 300 && body) {
        onProgress(file.size, file.size);
        resolve(body as StoredFile);
      } else {
        const message = (body as { message?: string } | null)?.message;
        reject(new Error(message ?? `Upload failed (${xhr.status}).`));
      }
    };
    xhr.onerror = () => reject(new Error("The connection to the service broke off."));
    xhr.onabort = () => reject(new Error("Cancelled."));
    xhr.send(file);
  });
  return { done, abort: () => xhr.abort() };
}
