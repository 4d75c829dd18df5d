/*
 * Drives the media list with a host whose answers wait until a test releases them, so late,
 * overlapping and failing requests can be played in a chosen order. `opened` opens a list and
 * releases its first image listing, so a test starts with three photos shown. From there it acts
 * on the list, lets the host answer from `folder`, and compares the state or the recorded
 * navigation, share and host calls. `images` and `videos` are shared between tests, so a test that
 * needs another folder assigns a new array to its own host instead of editing these.
 */
import { describe, expect, it } from "vitest";
import type { MediaType, Photo } from "../../common/media.js";
import { Emitter } from "../bridge/emitter.js";
import { ShareReadError, type ShareFile } from "../utils/share.js";
import { MediaList, type MediaHost } from "./media_list.js";

/**
 * The time falls as the index rises, which gives newest first: index 0 has 1000, index 2 has 998.
 */
const photo = (type: MediaType, name: string, index: number): Photo => ({
  index,
  type,
  path: `/media/${name}`,
  thumbnail: `/media/${name}`,
  changedTime: 1000 - index,
  checked: false,
});
/**
 * The number in the name runs against the index: 3.png has index 0 and 1.png has index 2.
 */
const images = ["3.png", "2.png", "1.png"].map((n, i) => photo("image", n, i));
const videos = ["11.mp4", "10.mp4"].map((n, i) => photo("video", n, i));

/** A host whose answers the test releases, each request in turn. */
class FakeHost implements MediaHost {
  /**
   * Answered requests stay here too, so `at(-1)` is the newest request and the length tells
   * whether another one was made.
   */
  readonly calls: { name: string; params: unknown; answer: (value?: unknown) => void; fail: () => void }[] =
    [];
  folder: Record<MediaType, Photo[]> = { image: images, video: videos };

  /**
   * `never` is assignable to every type, so this one body fits the result of both requests. The
   * actual value comes in later through `answer`.
   */
  request<N extends "media.list" | "media.delete">(name: N, params: never): Promise<never> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        name,
        params,
        answer: resolve as (v?: unknown) => void,
        fail: () => reject(new Error("EACCES")),
      });
    });
  }

  /** Answers the oldest unanswered list request from the folder. */
  async list(): Promise<void> {
    // Answered list requests are marked with `done` instead of being removed. With none waiting,
    // `find` gives undefined and `Object.assign` throws, so a test that expects a request that was
    // not made fails here.
    const call = this.calls.find((c) => c.name === "media.list" && !("done" in c));
    Object.assign(call!, { done: true });
    // The folder is read when the answer is given, not when the request was made, so a test may
    // still change it in between.
    call!.answer(this.folder[(call!.params as { type: MediaType }).type]);
    await settle();
  }
}

/**
 * A timer runs after the promise callbacks already queued, so the list has finished handling an
 * answer or a rejection by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(shareAnswer: () => Promise<void> = async () => undefined) {
  const host = new FakeHost();
  const pushes: unknown[][] = [];
  const shared: (readonly ShareFile[])[] = [];
  let backs = 0;
  let systemUI = 0;
  const folderChanges = new Emitter<void>();
  const list = new MediaList({
    folderChanges,
    host,
    navigation: { push: (...args: unknown[]) => pushes.push(args), back: () => backs++ },
    share: (files) => {
      shared.push(files);
      return shareAnswer();
    },
    initSystemUI: () => systemUI++,
  });
  list.open();
  // `open` has already asked for the image tab when it returns, so a request is waiting to be
  // answered here.
  await host.list();
  return { list, host, folderChanges, pushes, shared, backs: () => backs, systemUI: () => systemUI };
}

const checks = (list: MediaList) => list.state.photos.map((p) => p.checked);

describe("media list", () => {
  it("opens on the image tab and opens the viewer on the tapped photo with all of them", async () => {
    const { list, pushes, systemUI } = await opened();
    expect(list.state.type).toBe("image");
    expect(list.state.photos).toEqual(images);
    expect(systemUI()).toBe(1);
    list.tap(images[1]!);
    expect(pushes).toEqual([
      ["/gallery", { index: 1, paths: ["/media/3.png", "/media/2.png", "/media/1.png"] }],
    ]);
    list.uncovered();
    expect(systemUI()).toBe(2);
  });

  it("opens the player on a tapped video", async () => {
    const { list, host, pushes } = await opened();
    // Not awaited: the load ends only after the host answers, which happens on the next line, so
    // waiting here would hang.
    void list.loadData("video");
    await host.list();
    list.tap(videos[0]!);
    expect(pushes).toEqual([["/video", { path: "/media/11.mp4" }]]);
  });

  it("keeps only the entries of the tab chosen last when reloads overlap", async () => {
    const { list, host } = await opened();
    void list.loadData("video");
    void list.loadData("image");
    expect(list.state.photos).toEqual([]);
    await host.list(); // the video list answers late
    // Opening took generation 1, the video load 2 and the image load 3. The video answer belongs
    // to 2 and is dropped, so the image tab stays empty until its own answer.
    expect([list.state.type, list.state.photos]).toEqual(["image", []]);
    await host.list();
    expect(list.state.photos).toEqual(images);
  });

  it("drops a list that answers after the screen closed", async () => {
    const { list, host } = await opened();
    void list.loadData("video");
    list.close();
    await host.list();
    // The reload emptied the list when it began, and closing moved the generation on, so the late
    // videos have nowhere to go.
    expect(list.state.photos).toEqual([]);
  });

  it("checks by long press and taps; a long press replaces the selection", async () => {
    const { list, pushes } = await opened();
    list.longPress(images[1]!);
    expect([list.state.isEditing, checks(list), list.state.checkedCount]).toEqual([
      true,
      [false, true, false],
      1,
    ]);
    list.tap(images[0]!);
    list.tap(images[2]!);
    expect([checks(list), list.state.allChecked]).toEqual([[true, true, true], true]);
    list.longPress(images[2]!);
    expect(checks(list)).toEqual([false, false, true]);
    // In edit mode a tap changes a check and opens nothing.
    expect(pushes).toEqual([]);
  });

  it.each([
    ["every entry checked", [0, 1, 2], [false, false, false]],
    ["some checked", [1], [true, true, true]],
    ["none checked", [], [true, true, true]],
  ])("select-all with %s", async (_, checked, after) => {
    const { list } = await opened();
    // Edit mode has to come first, or the taps below would open the viewer instead of checking
    // entries.
    list.toggleSelecting();
    for (const i of checked) list.tap(images[i]!);
    list.onAllChanged();
    expect(checks(list)).toEqual(after);
    expect(list.state.checkedCount).toBe(after.filter(Boolean).length);
  });

  it("enters and leaves edit mode with the Select button and Escape, and back ends it before closing", async () => {
    const { list, backs } = await opened();
    // Outside edit mode Escape is not taken, and the caller learns that from the false.
    expect(list.key("Escape")).toBe(false);
    list.toggleSelecting();
    expect([list.state.isEditing, list.state.checkedCount]).toEqual([true, 0]);
    list.toggleSelecting();
    expect(list.state.isEditing).toBe(false);

    list.longPress(images[0]!);
    expect(list.key("Escape")).toBe(true);
    expect([list.state.isEditing, checks(list)]).toEqual([false, [false, false, false]]);

    // Back undoes one layer at a time: the first call ends edit mode and leaves the screen open,
    // the second navigates.
    list.longPress(images[0]!);
    list.back();
    expect([list.state.isEditing, backs()]).toEqual([false, 0]);
    list.back();
    expect(backs()).toBe(1);
  });

  it("closes only the delete confirmation on back, keeping edit mode and the checks for the delete", async () => {
    const { list, host, backs } = await opened();
    list.longPress(images[0]!);
    list.tap(images[2]!);
    list.askDelete();
    list.back();
    expect([list.state.confirmation.open, list.state.isEditing, checks(list), backs()]).toEqual([
      false,
      true,
      [true, false, true],
      0,
    ]);
    list.askDelete();
    // The delete request goes out before `confirmDelete` returns, so it can be read at once. Its
    // answer is not needed here.
    void list.confirmDelete();
    expect(host.calls.at(-1)!.params).toEqual({ type: "image", paths: ["/media/3.png", "/media/1.png"] });
  });

  it("shares the checked photos in list order as image/*, and ends edit mode", async () => {
    const { list, shared } = await opened();
    // 1.png is checked before 3.png, yet 3.png is shared first, because the files are filtered
    // from the list and not kept in the order of the taps.
    list.longPress(images[2]!);
    list.tap(images[0]!);
    list.share();
    expect(shared).toEqual([
      [
        { path: "/media/3.png", mimeType: "image/*" },
        { path: "/media/1.png", mimeType: "image/*" },
      ],
    ]);
    expect(list.state.isEditing).toBe(false);
  });

  it("deletes only after confirmation, then reloads and ends edit mode", async () => {
    const { list, host } = await opened();
    list.longPress(images[0]!);
    list.tap(images[2]!);
    list.askDelete();
    expect(list.state.confirmation).toEqual({ open: true, count: 2 });
    // Escape belongs to the dialog while it is open.
    expect(list.key("Escape")).toBe(false);
    list.dismissDelete();
    expect([list.state.confirmation, list.state.isEditing, checks(list)]).toEqual([
      { open: false, count: 2 },
      true,
      [true, false, true],
    ]);
    expect(host.calls.filter((c) => c.name === "media.delete")).toEqual([]);

    list.askDelete();
    // The promise is kept because it settles only after the delete request does, which the test
    // brings about below.
    const deleting = list.confirmDelete();
    const request = host.calls.at(-1)!;
    expect([request.name, request.params]).toEqual([
      "media.delete",
      { type: "image", paths: ["/media/3.png", "/media/1.png"] },
    ]);
    host.folder.image = [{ ...images[1]!, index: 0 }];
    request.fail(); // a file that cannot be deleted: the list reloads all the same
    await deleting;
    // `delete` starts the reload without waiting for it, so the list request is still open after
    // `deleting` resolves.
    await host.list();
    expect([list.state.isEditing, list.state.confirmation.open]).toEqual([false, false]);
    expect(list.state.photos.map((p) => p.path)).toEqual(["/media/2.png"]);
  });

  it.each([
    ["a file gone from the folder names it", new ShareReadError(["/media/3.png"]), ["3.png"]],
    ["any other failure says the files could not be read", new Error("Failed to fetch"), []],
  ])("a share that fails tells the user, and the list looks again: %s", async (_, error, missing) => {
    // The rejected promise is made when the list calls `share`, which attaches its handler at
    // once, so the rejection does not go unhandled.
    const { list, host } = await opened(() => Promise.reject(error));
    list.longPress(images[0]!);
    list.share();
    await settle();
    expect(list.state.notice).toEqual({ id: 1, missing });
    // The failed share has already asked for the list again; the changed folder still counts
    // because the fake host reads it on answering.
    host.folder.image = images.slice(1);
    await host.list();
    expect(list.state.photos.map((p) => p.path)).toEqual(["/media/2.png", "/media/1.png"]);
    list.dismissNotice(1);
    expect(list.state.notice).toBeNull();
  });

  describe("when the folder changes behind it", () => {
    const newest = photo("image", "4.png", 0);
    const paths = (list: MediaList) => list.state.photos.map((p) => p.path);

    it("shows a new photo and a removed one in place, keeping the tab, edit mode and the checks still there", async () => {
      const { list, host, folderChanges } = await opened();
      list.longPress(images[1]!);
      list.tap(images[2]!);
      list.askDelete();
      // The new photo takes index 0, 3.png moves to 1 and 2.png to 2, and 1.png is left out.
      host.folder.image = [newest, ...images.slice(0, 2).map((p, i) => ({ ...p, index: i + 1 }))];
      folderChanges.emit();
      // Never emptied while it asks: the grid keeps its place.
      expect(paths(list)).toEqual(["/media/3.png", "/media/2.png", "/media/1.png"]);
      list.tap(images[0]!); // a check made while the list is asked for counts too
      await host.list();
      expect(paths(list)).toEqual(["/media/4.png", "/media/3.png", "/media/2.png"]);
      expect(list.state.photos.map((p) => p.index)).toEqual([0, 1, 2]);
      // All three old entries were checked when the answer came. 3.png and 2.png keep their checks
      // by path, 4.png starts unchecked, and the check of 1.png goes with it, which leaves 2.
      expect([list.state.type, list.state.isEditing, checks(list), list.state.checkedCount]).toEqual([
        "image",
        true,
        [false, true, true],
        2,
      ]);
      // 1.png is gone: the confirmation asks about the two that a delete would remove.
      expect(list.state.confirmation).toEqual({ open: true, count: 2 });
    });

    it("lists the tab shown, and redraws nothing when nothing changed", async () => {
      const { list, host, folderChanges } = await opened();
      void list.loadData("video");
      await host.list();
      let draws = 0;
      // Subscribed after the video tab has loaded, so just the refresh can add to the count.
      list.subscribe(() => draws++);
      folderChanges.emit();
      expect(host.calls.at(-1)!.params).toEqual({ type: "video" });
      await host.list();
      // The refresh finds each entry equal to the one shown, keeps the old records, and returns
      // before it sets any state.
      expect(draws).toBe(0);
      expect(list.state.photos).toEqual(videos);
    });

    it("gives way to a tab chosen meanwhile, and stops listening once closed", async () => {
      const { list, host, folderChanges } = await opened();
      host.folder.image = [newest, ...images];
      folderChanges.emit();
      void list.loadData("video");
      await host.list(); // the image list answers after the tab changed
      expect([list.state.type, list.state.photos]).toEqual(["video", []]);
      await host.list();
      expect(list.state.photos).toEqual(videos);
      list.close();
      const asked = host.calls.length;
      folderChanges.emit();
      // No new request at all shows that closing removed the listener, rather than just ignoring
      // the answer.
      expect(host.calls.length).toBe(asked);
    });
  });
});
