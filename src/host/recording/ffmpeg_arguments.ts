/**
 * The encoder's arguments for one recording, as a list: a media folder whose path holds a
 * blank ("/Users/Jane Doe/Pictures") stays one argument.
 */
export function recordingArguments(fps: number, inputUrl: string, path: string): string[] {
  return [
    "-y",
    "-r",
    String(fps),
    "-f",
    "mjpeg",
    "-i",
    inputUrl,
    "-c:v",
    "libx264",
    "-tune",
    "zerolatency",
    "-g",
    "10",
    "-an",
    "-pix_fmt",
    "yuv420p",
    "-preset",
    "superfast",
    "-qp",
    "11",
    path,
  ];
}
