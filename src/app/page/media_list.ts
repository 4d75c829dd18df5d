/**
 * What the media list does: one tab of photos or videos at a time, newest first; a tap opens
 * the viewer or the player; edit mode checks entries, which are then shared or deleted after
 * a confirmation. The screen only draws `state` and reports taps and keys here.
 */
import type { RequestName, RequestParams, RequestResult } from "../../common/bridge.js";
import { fileName, type MediaType, type Photo } from "../../common/media.js";
import type { EventSource } from "../bridge/emitter.js";
import type { Navigation } from "../routes.js";
import { ShareReadError, type ShareFile } from "../utils/share.js";
import { ScreenStore, type Readable } from "../utils/screen_store.js";

/** The host's media requests. */
export interface MediaHost {
  request<N extends Extract<RequestName, "media.list" | "media.delete">>(
    name: N,
    params: RequestParams<N>,
  ): Promise<RequestResult<N>>;
}

export interface MediaListOptions {
  host: MediaHost;
  navigation: Navigation;
  share(files: readonly ShareFile[]): Promise<void>;
  /** Shows the system bars and lets the screen turn: on opening and after the viewer or player. */
  initSystemUI(): void;
  /** Fires when the media folder may hold other files than the list shows. */
  folderChanges: EventSource<void>;
}

export interface MediaListState {
  type: MediaType;
  photos: readonly Photo[];
  checkedCount: number;
  isEditing: boolean;
  /** Every entry is checked (also when there are none). */
  allChecked: boolean;
  /** The delete confirmation; `count` is what it asks about, kept while it closes. */
  confirmation: { open: boolean; count: number };
  /** Why the last share or download handed nothing on, until the user dismissed it. */
  notice: ShareNotice | null;
}

/** A share or download that failed; `id` is new for each, so the same failure twice shows twice. */
export interface ShareNotice {
  id: number;
  /** Names of the files gone from the folder; empty when the files could not be read for another reason. */
  missing: readonly string[];
}

const browsing: MediaListState = {
  type: "image",
  photos: [],
  checkedCount: 0,
  isEditing: false,
  allChecked: true,
  confirmation: { open: false, count: 0 },
  notice: null,
};

export class MediaList implements Readable<MediaListState> {
  private readonly store = new ScreenStore<MediaListState>(browsing);
  /** Only the newest reload may fill the list: an earlier one that answers late is dropped. */
  private generation = 0;
  private isOpen = false;
  private stopWatching: (() => void) | null = null;
  private notices = 0;

  constructor(private readonly options: MediaListOptions) {}

  get state(): MediaListState {
    return this.store.state;
  }

  readonly subscribe = this.store.subscribe;

  open(): void {
    this.isOpen = true;
    this.options.initSystemUI();
    this.stopWatching = this.options.folderChanges.listen(() => void this.refresh());
    void this.loadData("image");
  }

  close(): void {
    this.isOpen = false;
    this.generation++;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  /** The viewer or the player above was closed. */
  uncovered(): void {
    this.options.initSystemUI();
  }

  async loadData(type: MediaType): Promise<void> {
    const mine = ++this.generation;
    this.setPhotos([], { type });
    let photos: Photo[];
    try {
      photos = await this.options.host.request("media.list", { type });
    } catch {
      // File operations that fail leave the list empty; the next reload tries again.
      return;
    }
    if (mine === this.generation && this.isOpen) this.setPhotos(photos);
  }

  /**
   * Lists the shown tab again in place: the list is never emptied meanwhile, so the grid keeps
   * its place, and edit mode and the checks of entries still there stay as the user left them.
   */
  async refresh(): Promise<void> {
    const mine = ++this.generation;
    let listed: Photo[];
    try {
      listed = await this.options.host.request("media.list", { type: this.state.type });
    } catch {
      return;
    }
    if (mine !== this.generation || !this.isOpen) return;
    // Read now, not before the wait: checks made meanwhile count.
    const { photos, confirmation } = this.state;
    const before = new Map(photos.map((p) => [p.path, p]));
    const merged = listed.map((p) => {
      const was = before.get(p.path);
      const next = { ...p, checked: was?.checked ?? false };
      // An unchanged entry keeps its record, so its tile is not drawn again.
      return was && sameEntry(was, next) ? was : next;
    });
    if (merged.length === photos.length && merged.every((p, i) => p === photos[i])) return;
    const checkedCount = merged.filter((p) => p.checked).length;
    // An open confirmation asks about what a delete would now remove.
    this.setPhotos(merged, confirmation.open ? { confirmation: { open: true, count: checkedCount } } : {});
  }

  tap(photo: Photo): void {
    const { isEditing, photos } = this.state;
    if (isEditing) {
      this.setPhotos(photos.map((p) => (p.path === photo.path ? { ...p, checked: !p.checked } : p)));
    } else if (photo.type === "image") {
      this.options.navigation.push("/gallery", { index: photo.index, paths: photos.map((p) => p.path) });
    } else {
      this.options.navigation.push("/video", { path: photo.path });
    }
  }

  /** Edit mode with exactly that entry checked, replacing any earlier selection. */
  longPress(photo: Photo): void {
    this.editMode(true, photo);
  }

  editMode(on: boolean, photo?: Photo): void {
    const photos = this.state.photos.map((p) => ({ ...p, checked: on && p.path === photo?.path }));
    this.setPhotos(photos, { isEditing: on });
  }

  /** The Select button: into edit mode with nothing checked, or out of it. */
  toggleSelecting(): void {
    this.editMode(!this.state.isEditing);
  }

  onAllChanged(): void {
    const { photos, allChecked } = this.state;
    this.setPhotos(photos.map((p) => ({ ...p, checked: !allChecked })));
  }

  share(): void {
    const { photos, type } = this.state;
    const mimeType = type === "image" ? "image/*" : "video/*";
    const files = photos.filter((p) => p.checked).map((p) => ({ path: p.path, mimeType }));
    // A sheet the user closed is no failure; a file that could not be read is.
    this.options.share(files).catch((error: unknown) => this.shareFailed(error));
    this.editMode(false);
  }

  dismissNotice(id: number): void {
    if (this.state.notice?.id === id) this.store.set({ notice: null });
  }

  private shareFailed(error: unknown): void {
    if (!this.isOpen) return;
    const missing = error instanceof ShareReadError ? error.missing.map(fileName) : [];
    this.store.set({ notice: { id: ++this.notices, missing } });
    void this.refresh();
  }

  askDelete(): void {
    this.store.set({ confirmation: { open: true, count: this.state.checkedCount } });
  }

  /** The confirmation closed without a delete (Cancel, a tap beside it, Escape). */
  dismissDelete(): void {
    const { confirmation } = this.state;
    if (confirmation.open) this.store.set({ confirmation: { ...confirmation, open: false } });
  }

  confirmDelete(): Promise<void> {
    this.dismissDelete();
    return this.delete();
  }

  async delete(): Promise<void> {
    const { photos, type } = this.state;
    const paths = photos.filter((p) => p.checked).map((p) => p.path);
    // A file that cannot be deleted stays and shows again in the reload.
    await this.options.host.request("media.delete", { type, paths }).catch(() => undefined);
    void this.loadData(type);
    this.editMode(false);
  }

  /** The back action: closes the delete confirmation, else ends edit mode, else closes the screen. */
  back(): void {
    if (this.state.confirmation.open) this.dismissDelete();
    else if (this.state.isEditing) this.editMode(false);
    else this.options.navigation.back();
  }

  /** A key press on the screen; whether it was taken. */
  key(key: string): boolean {
    // The confirmation handles its own keys.
    if (key !== "Escape" || !this.state.isEditing || this.state.confirmation.open) return false;
    this.editMode(false);
    return true;
  }

  private setPhotos(photos: readonly Photo[], more: Partial<MediaListState> = {}): void {
    const checkedCount = photos.filter((p) => p.checked).length;
    this.store.set({ ...more, photos, checkedCount, allChecked: checkedCount === photos.length });
  }
}

function sameEntry(a: Photo, b: Photo): boolean {
  return (
    a.index === b.index &&
    a.path === b.path &&
    a.thumbnail === b.thumbnail &&
    a.changedTime === b.changedTime &&
    a.checked === b.checked
  );
}
