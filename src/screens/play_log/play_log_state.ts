// The play log viewer's state: the loaded history, the filter, the open dialog or panel, the
// transient message, and the actions of the top bar. No DOM: clipboard and system interface
// come in through ports.

import type { Clipboard, StoragePersistence, SystemUi } from "../../platform/ports";
import type { MediaProblem } from "../../services/media_problems";
import type { PlayRecord } from "../../services/play_tracking/play_record";
import type { PlayTrackingService } from "../../services/play_tracking_service";
import { debugLog, describeError } from "../../utils/debug_log";
import {
  _formatDateTime,
  _getStatusColor,
  _getStatusText,
  cardRows,
  countLogs,
  detailRows,
  filterLogs,
  LOG_COLORS,
  type LogCounts,
  type LogFilter,
  logBlockLines,
  logTitle,
  playIdBadge,
  rawFooter,
  rawJson,
  selectLogs,
  type TableRow,
} from "./play_log_format";

export const MESSAGE_COPIED = "Copied to clipboard";
export const MESSAGE_CLEARED = "All logs cleared successfully";
export const MESSAGE_UPLOADED = "✅ Data uploaded to server successfully";
export const MESSAGE_UPLOAD_FAILED = "❌ Server upload failed: ";
export const MESSAGE_COPY_FAILED = "❌ Copy failed: ";
export const COPIED_MESSAGE_MS = 1_000;
export const ACTION_MESSAGE_MS = 4_000;

export type PlayLogTracker = Pick<
  PlayTrackingService,
  "getLocalPlayLogs" | "clearAllPlayLogs" | "syncPendingData"
>;

export interface PlayLogScreenDeps {
  tracker: PlayLogTracker;
  clipboard: Clipboard;
  systemUi: Pick<SystemUi, "setMode">;
  /** Whether the history and media are safe from the browser's clearing under pressure. */
  storage: Pick<StoragePersistence, "isPersistent">;
  /** Whether the viewer is still shown; messages of actions that end later need it. */
  isOpen: () => boolean;
  /** Why media could not be fetched lately, newest first; none without it. */
  mediaProblems?: () => readonly MediaProblem[];
  /** Closes the viewer (its back control). */
  close: () => void;
}

export const STORAGE_PERSISTENT = "storage: persistent";
export const STORAGE_MAY_BE_CLEARED = "storage: may be cleared by the browser";

export interface TransientMessage {
  text: string;
  color: string;
  /** Tells one message from the next with the same text. */
  id: number;
}

export interface StatCard {
  label: string;
  value: string;
  color: string;
  icon: "list" | "clock" | "check";
}

export interface FilterChip {
  label: string;
  filter: LogFilter;
  count: number;
  selected: boolean;
}

export interface EmptyState {
  title: string;
  subtitle: string;
}

export interface LogCard {
  record: PlayRecord;
  tableId: number;
  playIdBadge: string | null;
  statusText: string;
  statusColor: string;
  title: string;
  rows: TableRow[];
}

/** The detail panel as it was when opened; a reload behind it does not change it. */
export interface LogDetails {
  tableId: number;
  statusText: string;
  statusColor: string;
  rows: TableRow[];
}

export interface RawDataView {
  text: string;
  footer: string;
}

export class _PlayLogScreenState {
  logs: PlayRecord[] = [];
  isLoading = true;
  selectedFilter: LogFilter = "all";

  details: LogDetails | null = null;
  rawData: RawDataView | null = null;
  isConfirmingClear = false;
  message: TransientMessage | null = null;
  /** Whether the storage is kept (asked at each load); null until known. */
  storagePersistent: boolean | null = null;
  /** The media the player could not fetch, as of the last load. */
  mediaProblems: readonly MediaProblem[] = [];

  private readonly redrawListeners = new Set<() => void>();
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  private messageCount = 0;
  private answerClear: ((yes: boolean) => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: PlayLogScreenDeps) {}

  get tracker(): PlayLogTracker {
    return this.deps.tracker;
  }

  subscribe(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** Called by the view on every redraw: the system bars show while the viewer is open. */
  showSystemBars(): void {
    if (this.disposed) return;
    this.deps.systemUi.setMode("edgeToEdge").catch((error: unknown) => {
      debugLog(`Error showing the system bars: ${describeError(error)}`);
    });
  }

  /** The viewer goes: actions under way run to their end, but show nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.answerClear?.(false);
    this.answerClear = null;
    this.redrawListeners.clear();
  }

  close(): void {
    this.deps.close();
  }

  // ---- the list ----

  async _loadLogs(): Promise<void> {
    this.isLoading = true;
    this.mediaProblems = this.deps.mediaProblems?.() ?? [];
    this._redraw();
    void this.loadStoragePersistence();
    try {
      const received = await this.deps.tracker.getLocalPlayLogs();
      const sorted = selectLogs(received);
      debugLog(
        `🚫 Filtered to ${sorted.length} complete unique video sessions (removed ${received.length - sorted.length} incomplete/duplicates)`,
      );
      this.logs = sorted;
      this.isLoading = false;
      this._redraw();
      for (const line of logBlockLines(sorted)) debugLog(line);
    } catch (error) {
      debugLog(`Error loading logs: ${describeError(error)}`);
      this.isLoading = false;
      this._redraw();
    }
  }

  private async loadStoragePersistence(): Promise<void> {
    try {
      this.storagePersistent = await this.deps.storage.isPersistent();
    } catch (error) {
      debugLog(`Error reading the storage persistence: ${describeError(error)}`);
      this.storagePersistent = null;
    }
    if (!this.disposed) this._redraw();
  }

  /** The statistics' line on the storage, or null while it is not known. */
  get storageLine(): string | null {
    if (this.storagePersistent === null) return null;
    return this.storagePersistent ? STORAGE_PERSISTENT : STORAGE_MAY_BE_CLEARED;
  }

  get counts(): LogCounts {
    return countLogs(this.logs);
  }

  _getFilteredLogs(): readonly PlayRecord[] {
    return filterLogs(this.logs, this.selectedFilter);
  }

  selectFilter(filter: LogFilter): void {
    this.selectedFilter = filter;
    this._redraw();
  }

  _buildStatCard(label: string, value: string, color: string, icon: StatCard["icon"]): StatCard {
    return { label, value, color, icon };
  }

  get statCards(): StatCard[] {
    const { total, pending, synced } = this.counts;
    return [
      this._buildStatCard("Total", String(total), LOG_COLORS.blue, "list"),
      this._buildStatCard("Pending", String(pending), LOG_COLORS.orange, "clock"),
      this._buildStatCard("Synced", String(synced), LOG_COLORS.green, "check"),
    ];
  }

  _buildFilterChip(label: string, filter: LogFilter, count: number): FilterChip {
    return { label, filter, count, selected: this.selectedFilter === filter };
  }

  get filterChips(): FilterChip[] {
    const { total, pending, synced } = this.counts;
    return [
      this._buildFilterChip("All", "all", total),
      this._buildFilterChip("Pending", "pending", pending),
      this._buildFilterChip("Synced", "synced", synced),
    ];
  }

  _buildEmptyState(): EmptyState {
    return {
      title: this.selectedFilter === "all" ? "No play logs yet" : `No ${this.selectedFilter} logs`,
      subtitle: "Start playing content to see logs here",
    };
  }

  // ---- card and details ----

  _buildLogCard(record: PlayRecord): LogCard {
    return {
      record,
      tableId: this.logs.indexOf(record),
      playIdBadge: playIdBadge(record),
      statusText: _getStatusText(record),
      statusColor: _getStatusColor(record),
      title: logTitle(record),
      rows: cardRows(record),
    };
  }

  _getStatusText(record: PlayRecord): string {
    return _getStatusText(record);
  }

  _getStatusColor(record: PlayRecord): string {
    return _getStatusColor(record);
  }

  _formatDateTime(value: unknown): string {
    return _formatDateTime(value);
  }

  _showLogDetails(record: PlayRecord, tableId: number): void {
    this.details = {
      tableId,
      statusText: _getStatusText(record),
      statusColor: _getStatusColor(record),
      rows: detailRows(record, tableId),
    };
    this._redraw();
  }

  closeDetails(): void {
    this.details = null;
    this._redraw();
  }

  // ---- raw data ----

  _showRawData(): void {
    const text = rawJson(this.logs);
    this.rawData = { text, footer: rawFooter(this.logs.length, text) };
    this._redraw();
  }

  closeRawData(): void {
    this.rawData = null;
    this._redraw();
  }

  async copyRawData(): Promise<void> {
    const view = this.rawData;
    if (!view) return;
    try {
      await this.deps.clipboard.writeText(view.text);
      this._showMessage(MESSAGE_COPIED, LOG_COLORS.green, COPIED_MESSAGE_MS);
    } catch (error) {
      debugLog(`Error copying to clipboard: ${describeError(error)}`);
      this._showMessage(
        `${MESSAGE_COPY_FAILED}${describeError(error)}`,
        LOG_COLORS.red,
        ACTION_MESSAGE_MS,
      );
    }
  }

  // ---- clear ----

  /** Asks first; only a "Clear" clears. */
  async _clearLogs(): Promise<void> {
    this.answerClear?.(false);
    const confirmed = await new Promise<boolean>((resolve) => {
      this.answerClear = resolve;
      this.isConfirmingClear = true;
      this._redraw();
    });
    if (!confirmed) return;
    await this.deps.tracker.clearAllPlayLogs();
    await this._loadLogs();
    this._showMessage(MESSAGE_CLEARED, LOG_COLORS.green, ACTION_MESSAGE_MS);
  }

  /** The confirmation's answer: true for "Clear"; any other way of closing it is false. */
  answerClearDialog(yes: boolean): void {
    const answer = this.answerClear;
    this.answerClear = null;
    this.isConfirmingClear = false;
    this._redraw();
    answer?.(yes);
  }

  // ---- forced upload ----

  async _syncNow(): Promise<void> {
    this.isLoading = true;
    this._redraw();
    try {
      await this.deps.tracker.syncPendingData({ force: true });
      await this._loadLogs();
      // The run tells nothing of its outcome; the reloaded list shows what was delivered.
      this._showMessage(MESSAGE_UPLOADED, LOG_COLORS.green, ACTION_MESSAGE_MS);
    } catch (error) {
      debugLog(`Error syncing: ${describeError(error)}`);
      this.isLoading = false;
      this._redraw();
      this._showMessage(
        `${MESSAGE_UPLOAD_FAILED}${describeError(error)}`,
        LOG_COLORS.red,
        ACTION_MESSAGE_MS,
      );
    }
  }

  // ---- messages ----

  /** Shows a message in place of any shown, if the viewer is still open. */
  private _showMessage(text: string, color: string, durationMs: number): void {
    if (this.disposed || !this.deps.isOpen()) return;
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    const message = { text, color, id: ++this.messageCount };
    this.message = message;
    this.messageTimer = setTimeout(() => {
      this.messageTimer = null;
      if (this.message === message) this.message = null;
      this._redraw();
    }, durationMs);
    this._redraw();
  }

  dismissMessage(): void {
    if (this.messageTimer !== null) clearTimeout(this.messageTimer);
    this.messageTimer = null;
    this.message = null;
    this._redraw();
  }

  _redraw(): void {
    if (this.disposed) return;
    for (const listener of [...this.redrawListeners]) listener();
  }
}
