/*
 * Drives the `VideoPlayer` model without a browser. `opened` builds an open model on a manual
 * clock together with a fake player, which each test hands over through `prepared` before it moves
 * positions and steps the clock by hand. Assertions look at both the fake player and the model's
 * state, because the two differ on purpose while the app is in the background.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/link/manual_clock.js";
import { keySeekSeconds, positionRefreshMs, VideoPlayer, type Player } from "./video_player.js";

/** A player that plays in step with the manual clock. */
class FakePlayer implements Player {
  playing = false;
  position = 0;
  /**
   * Seek targets in the order they came, so a test can check the clamping of each one.
   */
  readonly seeks: number[] = [];
  constructor(readonly length: number) {}
  play(): void {
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  seek(seconds: number): void {
    this.seeks.push(seconds);
    this.position = seconds;
  }
}

function opened(length = 75) {
  const clock = new ManualClock(0);
  let backs = 0;
  const video = new VideoPlayer({
    clock,
    navigation: { push: () => undefined, back: () => backs++ },
    initSystemUI: () => undefined,
  });
  video.open();
  const player = new FakePlayer(length);
  /** Plays `seconds` on, the screen refreshing as it goes. */
  const play = (seconds: number) => {
    // The position jumps by the whole amount while the clock moves one refresh period, just enough
    // for a tick. So `play(0)` forces a refresh without moving the video.
    if (player.playing) player.position += seconds;
    clock.advance(positionRefreshMs);
  };
  // `backs` is handed out as a function because a plain number would be fixed at 0 when this
  // returns.
  return { video, player, play, backs: () => backs };
}

const texts = (video: VideoPlayer) => [video.state.positionText, video.state.durationText];

describe("video player", () => {
  it("shows nothing until prepared, then plays at once with the controls hidden", () => {
    const { video, player } = opened();
    expect(video.state).toMatchObject({ prepared: false, playing: false, positionText: "" });
    video.prepared(player);
    expect([player.playing, video.state.playing, video.state.controlsVisible]).toEqual([true, true, false]);
    expect(texts(video)).toEqual(["0:00", "1:15"]);
    video.tapPicture();
    expect(video.state.controlsVisible).toBe(true);
    video.tapPicture();
    expect(video.state.controlsVisible).toBe(false);
  });

  // Positions are cut, not rounded: 59.9 s still reads 0:59 and puts the slider at 59.
  it.each([
    [59.9, "0:59"],
    [60, "1:00"],
    [61.2, "1:01"],
  ])("at %d s the position reads %s", (seconds, text) => {
    const { video, player, play } = opened();
    video.prepared(player);
    play(seconds);
    expect(texts(video)).toEqual([text, "1:15"]);
    expect(video.state.sliderValue).toBe(Math.trunc(seconds));
  });

  it("pauses while a finger is on the slider, seeks to whole seconds, and stays paused after", () => {
    const { video, player, play } = opened();
    video.prepared(player);
    play(5);
    video.startSeeking();
    expect([player.playing, video.state.playing]).toEqual([false, false]);
    video.seekTo(30.7);
    // The text comes from the requested value, cut from 30.7 to 30, without waiting for a refresh
    // to read the player.
    expect([player.seeks, texts(video)]).toEqual([[30], ["0:30", "1:15"]]);
    // The refresh leaves the slider to the finger, and a tap on play does nothing meanwhile.
    player.position = 12;
    play(0);
    expect(video.state.sliderValue).toBe(30);
    video.togglePlay();
    expect(player.playing).toBe(false);
    video.stopSeeking();
    // With the finger lifted, the next tick reads the player again and the slider moves from 30 to
    // 12. Nothing resumes, since `startSeeking` cleared the playing state.
    play(0);
    expect([video.state.sliderValue, player.playing]).toEqual([12, false]);
    video.togglePlay();
    expect([player.playing, video.state.playing]).toEqual([true, true]);
  });

  it("pauses in the background and resumes only what was playing on return", () => {
    const { video, player, play } = opened();
    video.prepared(player);
    video.lifecycleChanged(false);
    // The state still says playing while the player itself is paused; that difference is how the
    // model knows what to resume.
    expect([player.playing, video.state.playing]).toEqual([false, true]);
    // No refresh while in the background.
    player.position = 9;
    play(0);
    expect(video.state.positionText).toBe("0:00");
    video.lifecycleChanged(true);
    expect(player.playing).toBe(true);

    // Pausing by hand clears the state as well, so the next return to the foreground finds nothing
    // to resume.
    video.togglePlay();
    video.lifecycleChanged(false);
    video.lifecycleChanged(true);
    expect([player.playing, video.state.playing]).toEqual([false, false]);
  });

  it("plays and pauses on Space, seeks with the arrows within the video, and closes on Escape", () => {
    const { video, player, backs } = opened(12);
    expect(video.key(" ")).toBe(true); // before it is prepared: nothing to play
    video.prepared(player);
    video.key(" ");
    expect([player.playing, video.state.playing]).toEqual([false, false]);
    video.key(" ");
    expect(player.playing).toBe(true);

    // The arrows start from the whole second shown: 3.6 is cut to 3, and 5 more gives 8.
    player.position = 3.6;
    video.key("ArrowRight");
    expect([player.seeks, video.state.positionText, video.state.controlsVisible]).toEqual([
      [3 + keySeekSeconds],
      "0:08",
      true,
    ]);
    // From 8 the next step would be 13, held to the length of 12; then come 7 and 2, and the last
    // step, to -3, is held to 0.
    video.key("ArrowRight");
    video.key("ArrowLeft");
    video.key("ArrowLeft");
    video.key("ArrowLeft");
    expect(player.seeks).toEqual([8, 12, 7, 2, 0]);
    // A key the model does not handle is reported as not taken.
    expect(video.key("Enter")).toBe(false);
    video.key("Escape");
    expect(backs()).toBe(1);
  });

  it("stops the refresh and lets go of the player when closed", () => {
    const { video, player, play } = opened();
    video.prepared(player);
    video.close();
    expect(player.playing).toBe(false);
    // The timer is cleared and the player dropped, so a further clock step must leave the emptied
    // state as it is.
    play(3);
    expect(video.state).toMatchObject({ prepared: false, positionText: "" });
  });
});
