/**
 * What the video screen does: plays one file as soon as the player is ready; a tap on the
 * picture shows or hides the back button, play/pause, the times and the seek slider; the
 * position is refreshed every 16 ms while the app is in the foreground; the background
 * pauses. By keyboard Space plays or pauses, the arrows seek, Escape closes.
 */
import type { Navigation } from "../routes.js";
import type { Clock, TimerHandle } from "../utils/clock.js";
import { ScreenStore, type Readable } from "../utils/screen_store.js";
import { durationFormat } from "./video_duration.js";

/** The platform's player, once prepared. Times in seconds. */
export interface Player {
  play(): void;
  pause(): void;
  seek(seconds: number): void;
  readonly position: number;
  readonly length: number;
}

export interface VideoPlayerOptions {
  clock: Clock;
  navigation: Navigation;
  /** Lets the screen turn and hides the system bars. */
  initSystemUI(): void;
}

export interface VideoPlayerState {
  prepared: boolean;
  controlsVisible: boolean;
  /** What the play/pause button shows and toggles. */
  playing: boolean;
  /** Whole seconds. */
  sliderValue: number;
  /** The slider's end, whole seconds; 0 until the player reports a length. */
  length: number;
  positionText: string;
  durationText: string;
}

/** About once per display frame. */
export const positionRefreshMs = 16;
/** One press of an arrow key seeks this far. */
export const keySeekSeconds = 5;

const closed: VideoPlayerState = {
  prepared: false,
  controlsVisible: false,
  playing: false,
  sliderValue: 0,
  length: 0,
  positionText: "",
  durationText: "",
};

const wholeSeconds = (value: number) => (Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0);

export class VideoPlayer implements Readable<VideoPlayerState> {
  private readonly store = new ScreenStore<VideoPlayerState>(closed);
  private player: Player | null = null;
  private timer: TimerHandle | null = null;
  private dragging = false;
  private foreground = true;

  constructor(private readonly options: VideoPlayerOptions) {}

  get state(): VideoPlayerState {
    return this.store.state;
  }

  readonly subscribe = this.store.subscribe;

  open(): void {
    this.options.initSystemUI();
    this.stopTimer();
    this.timer = this.options.clock.setInterval(() => {
      if (!this.dragging && this.foreground) this.updateDuration(-1);
    }, positionRefreshMs);
  }

  /** Releases the player and stops the refresh. */
  close(): void {
    this.stopTimer();
    this.player?.pause();
    this.player = null;
    this.dragging = false;
    this.store.set(closed);
  }

  /** Preparing completed: play at once. */
  prepared(player: Player): void {
    this.player = player;
    this.store.set({ prepared: true });
    player.play();
    this.store.set({ playing: true });
    this.updateDuration(-1);
  }

  /** A finished video shows play and replays on one tap. */
  ended(): void {
    this.store.set({ playing: false });
  }

  tapPicture(): void {
    this.store.set({ controlsVisible: !this.state.controlsVisible });
  }

  togglePlay(): void {
    const player = this.player;
    if (!player || this.dragging) return;
    if (this.state.playing) player.pause();
    else player.play();
    this.store.set({ playing: !this.state.playing });
  }

  /** A finger touched the slider: paused until the user plays again. */
  startSeeking(): void {
    this.player?.pause();
    this.dragging = true;
    this.store.set({ playing: false });
  }

  stopSeeking(): void {
    this.dragging = false;
  }

  seekTo(value: number): void {
    const player = this.player;
    if (!player) return;
    const s = Math.trunc(value);
    this.updateDuration(s);
    player.seek(s);
  }

  /** The app went to the background or came back. Only what was playing resumes. */
  lifecycleChanged(foreground: boolean): void {
    this.foreground = foreground;
    const player = this.player;
    if (!player) return;
    if (!foreground) player.pause();
    else if (this.state.playing) player.play();
  }

  back(): void {
    this.options.navigation.back();
  }

  /** A key press on the screen; whether it was taken. */
  key(key: string): boolean {
    switch (key) {
      case " ":
        this.togglePlay();
        return true;
      case "ArrowLeft":
      case "ArrowRight":
        this.seekBy(key === "ArrowLeft" ? -keySeekSeconds : keySeekSeconds);
        return true;
      case "Escape":
        this.back();
        return true;
      default:
        return false;
    }
  }

  /** Seeks from the position shown and shows the controls, so the new position can be read. */
  private seekBy(seconds: number): void {
    const player = this.player;
    if (!player || this.dragging) return;
    const length = wholeSeconds(player.length);
    this.seekTo(Math.min(length, Math.max(0, wholeSeconds(player.position) + seconds)));
    this.store.set({ controlsVisible: true });
  }

  private updateDuration(seconds: number): void {
    const player = this.player;
    if (!player) return;
    const s = seconds < 0 ? wholeSeconds(player.position) : seconds;
    const length = wholeSeconds(player.length);
    this.store.set({
      sliderValue: s,
      length,
      positionText: durationFormat(s),
      durationText: durationFormat(length),
    });
  }

  private stopTimer(): void {
    if (this.timer !== null) this.options.clock.clearInterval(this.timer);
    this.timer = null;
  }
}
