// One file sent to the service as the request body, so the browser streams it from disk and the
// page can show how far it got (fetch gives no upload progress).
import { api, type StoredFile } from "./api";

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
