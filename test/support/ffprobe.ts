import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Frames in a video file and its frame rate ("25/1"), as FFprobe counts them. */
export async function probeVideo(file: string): Promise<{ frames: number; rate: string }> {
  const { stdout } = await run("ffprobe", [
    ...["-v", "error", "-count_frames", "-select_streams", "v:0"],
    ...["-show_entries", "stream=nb_read_frames,r_frame_rate", "-of", "json", file],
  ]);
  const stream = JSON.parse(stdout).streams[0];
  return { frames: Number(stream.nb_read_frames), rate: stream.r_frame_rate };
}
