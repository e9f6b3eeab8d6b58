// The media library: uploads (dropped or picked, several at once, each with its progress), and the
// stored media with a preview, their facts, rename and delete.
import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { api, type Media, type StoredFile } from "../api";
import { bytesText, durationText, errorText } from "../format";
import { Preview, type PreviewFacts } from "../preview";
import { type UploadHandle, uploadFile, whyUnplayable } from "../upload";

interface Upload {
  key: number;
  name: string;
  sent: number;
  total: number;
  state: "sending" | "done" | "failed";
  message?: string;
  handle?: UploadHandle;
}

let uploadKeys = 0;

/** The name a new media takes from its file: without the ending. */
const nameOf = (fileName: string) => fileName.replace(/\.[^.]+$/, "") || fileName;

export function MediaPage({ onError }: { onError: (e: unknown) => void }) {
  const [media, setMedia] = useState<Media[]>([]);
  const [files, setFiles] = useState<Map<number, StoredFile>>(new Map());
  const [uploads, setUploads] = useState<Upload[]>([]);
  const [message, setMessage] = useState("");
  const [dragging, setDragging] = useState(false);
  const picker = useRef<HTMLInputElement>(null);

  const load = useCallback(async () => {
    try {
      const [m, f] = await Promise.all([api.media(), api.files()]);
      setMedia(m);
      setFiles(new Map(f.map((file) => [file.id, file])));
    } catch (e) {
      onError(e);
      setMessage(errorText(e));
    }
  }, [onError]);
  useEffect(() => void load(), [load]);

  const change = (key: number, patch: Partial<Upload>) =>
    setUploads((list) => list.map((u) => (u.key === key ? { ...u, ...patch } : u)));

  const send = async (file: File, key: number) => {
    // Refused here, before it is stored: a file the displays could not show.
    const problem = await whyUnplayable(file);
    if (problem !== null) {
      change(key, { state: "failed", message: `Not uploaded: ${problem}` });
      return;
    }
    const handle = uploadFile(file, (sent, total) => change(key, { sent, total }));
    change(key, { handle });
    try {
      const stored = await handle.done;
      await api.createMedia({
        contentName: nameOf(file.name),
        contentType: stored.mimeType,
        fileIds: [stored.id],
      });
      change(key, { state: "done", sent: file.size, handle: undefined });
      await load();
    } catch (e) {
      onError(e);
      change(key, { state: "failed", message: errorText(e), handle: undefined });
    }
  };

  const start = (list: FileList | File[]) => {
    const chosen = [...list];
    const added = chosen.map((file) => ({
      key: ++uploadKeys,
      name: file.name,
      sent: 0,
      total: file.size,
      state: "sending" as const,
    }));
    setUploads((current) => [...added, ...current.filter((u) => u.state === "sending")]);
    // One at a time keeps each bar honest and the service's disk writes sequential.
    void (async () => {
      for (const [i, file] of chosen.entries()) await send(file, added[i]?.key ?? 0);
    })();
  };

  const rename = async (item: Media) => {
    const name = prompt("New name", item.contentName)?.trim();
    if (!name || name === item.contentName) return;
    try {
      await api.renameMedia(item.id, name);
      await load();
    } catch (e) {
      onError(e);
      setMessage(errorText(e));
    }
  };

  const remove = async (item: Media) => {
    if (!confirm(`Delete “${item.contentName}”?`)) return;
    try {
      await api.deleteMedia(item.id);
      for (const id of item.fileIds) {
        // A file that another media still uses stays.
        if (!media.some((m) => m.id !== item.id && m.fileIds.includes(id))) {
          await api.deleteFile(id).catch(() => {});
        }
      }
      setMessage(`Deleted “${item.contentName}”.`);
      await load();
    } catch (e) {
      onError(e);
      setMessage(errorText(e));
    }
  };

  return (
    <>
      <section
        class={`drop card${dragging ? " dragging" : ""}`}
        aria-labelledby="upload-heading"
        onDragOver={(e) => {
          e.preventDefault();
          setDragging(true);
        }}
        onDragLeave={() => setDragging(false)}
        onDrop={(e) => {
          e.preventDefault();
          setDragging(false);
          if (e.dataTransfer?.files.length) start(e.dataTransfer.files);
        }}
      >
        <h2 id="upload-heading">Upload</h2>
        <p>Drop images, PDF files and videos here, or</p>
        <button type="button" onClick={() => picker.current?.click()}>
          Choose files…
        </button>
        <input
          ref={picker}
          id="file-picker"
          type="file"
          multiple
          accept="image/*,video/*,application/pdf"
          class="visually-hidden"
          aria-label="Files to upload"
          onChange={(e) => {
            const input = e.currentTarget;
            if (input.files?.length) start(input.files);
            input.value = "";
          }}
        />
        {uploads.length > 0 && (
          <ul class="uploads" aria-label="Uploads">
            {uploads.map((u) => (
              <li key={u.key} data-state={u.state}>
                <span class="name">{u.name}</span>
                <progress
                  max={u.total || 1}
                  value={u.sent}
                  aria-label={`Upload of ${u.name}`}
                  data-testid="upload-progress"
                />
                <span class="status" aria-live="polite">
                  {u.state === "sending" &&
                    `${bytesText(u.sent)} of ${bytesText(u.total)} (${u.total ? Math.floor((100 * u.sent) / u.total) : 0} %)`}
                  {u.state === "done" && "Uploaded"}
                  {u.state === "failed" && <span class="error">{u.message}</span>}
                </span>
                {u.handle && (
                  <button type="button" class="quiet" onClick={() => u.handle?.abort()}>
                    Cancel
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>

      {message && (
        <p role="status" class="message">
          {message}
        </p>
      )}

      <section aria-labelledby="library-heading">
        <h2 id="library-heading">Library ({media.length})</h2>
        {media.length === 0 && <p>No media yet.</p>}
        <ul class="grid">
          {media.map((item) => (
            <MediaCard
              key={item.id}
              item={item}
              file={files.get(item.fileIds[0] ?? -1)}
              onRename={() => void rename(item)}
              onDelete={() => void remove(item)}
            />
          ))}
        </ul>
      </section>
    </>
  );
}

function MediaCard(props: {
  item: Media;
  file: StoredFile | undefined;
  onRename: () => void;
  onDelete: () => void;
}) {
  const { item, file } = props;
  const [facts, setFacts] = useState<PreviewFacts>({});
  const onFacts = useCallback((f: PreviewFacts) => setFacts((old) => ({ ...old, ...f })), []);
  return (
    <li class="card media-card" data-media-id={item.id}>
      <div class="thumb">
        {file ? (
          <Preview
            url={api.fileContentUrl(file.id)}
            type={file.mimeType}
            label={`Preview of ${item.contentName}`}
            onFacts={onFacts}
          />
        ) : (
          <div class="thumb-fallback">no file</div>
        )}
      </div>
      <h3>{item.contentName}</h3>
      <dl class="facts">
        <dt>Type</dt>
        <dd>{item.contentType}</dd>
        {file && (
          <>
            <dt>Size</dt>
            <dd>{bytesText(file.fileSizeBytes)}</dd>
          </>
        )}
        {facts.pages !== undefined && (
          <>
            <dt>Pages</dt>
            <dd data-testid="pages">{facts.pages}</dd>
          </>
        )}
        {facts.durationSeconds !== undefined && Number.isFinite(facts.durationSeconds) && (
          <>
            <dt>Duration</dt>
            <dd data-testid="duration">{durationText(facts.durationSeconds)}</dd>
          </>
        )}
        {facts.width !== undefined && (
          <>
            <dt>Pixels</dt>
            <dd>
              {facts.width} × {facts.height}
            </dd>
          </>
        )}
      </dl>
      <div class="actions">
        <button type="button" class="quiet" onClick={props.onRename}>
          Rename<span class="visually-hidden"> {item.contentName}</span>
        </button>
        <button type="button" class="danger" onClick={props.onDelete}>
          Delete<span class="visually-hidden"> {item.contentName}</span>
        </button>
      </div>
    </li>
  );
}
