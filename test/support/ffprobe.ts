/*
 * Runs the ffprobe command and turns its text output into plain objects. One function decodes the
 * first video stream to count its frames. The other makes two runs side by side, one for the
 * container and streams as JSON, one for the packet flags as CSV. A failed run rejects the
 * returned promise.
 */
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
  // The count arrives as a string in the JSON, hence the conversion, while the rate stays a
  // fraction.
  return { frames: Number(stream.nb_read_frames), rate: stream.r_frame_rate };
}

/** What a file holds, as FFprobe reads it: its container, its streams and where its key frames are. */
export async function probeEncoding(file: string): Promise<{
  format: string;
  streams: { type: string; codec: string; pixelFormat: string | undefined }[];
  keyFrames: number[];
}> {
  const [{ stdout: header }, { stdout: packets }] = await Promise.all([
    run("ffprobe", [
      ...["-v", "error", "-show_entries", "format=format_name:stream=codec_type,codec_name,pix_fmt"],
      ...["-of", "json", file],
    ]),
    run("ffprobe", [
      ...["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=flags", "-of", "csv=p=0", file],
    ]),
  ]);
  const { format, streams } = JSON.parse(header) as {
    format: { format_name: string };
    streams: { codec_type: string; codec_name: string; pix_fmt?: string }[];
  };
  // Positions count packets in file order from 0: flags "K__", "___", "___", "K__" give [0, 3].
  // The output's closing newline leaves an empty string, which the filter drops.
  const keyFrames = packets
    .split("\n")
    .filter((line) => line !== "")
    .flatMap((flags, i) => (flags.startsWith("K") ? [i] : []));
  return {
    format: format.format_name,
    streams: streams.map((s) => ({ type: s.codec_type, codec: s.codec_name, pixelFormat: s.pix_fmt })),
    keyFrames,
  };
}
