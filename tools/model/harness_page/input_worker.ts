/**
 * Turns frames into the detector's input bytes with the app's own decode and resize, for
 * the trainer: fetches frame i, posts its 300 × 300 × 3 RGB bytes back. One of several.
 */
import { inputTensor } from "../../../src/app/utils/tflite_input";

onmessage = async (event: MessageEvent<{ indices: number[] }>) => {
  try {
    for (const i of event.data.indices) {
      const jpeg = new Uint8Array(await (await fetch(`/jobs/frame/${i}`)).arrayBuffer());
      const rgb = await inputTensor(jpeg, true, 300);
      const reply = await fetch(`/jobs/input/${i}`, { method: "POST", body: rgb });
      if (!reply.ok) throw new Error(`frame ${i}: the trainer answered ${reply.status}`);
    }
    postMessage({ ok: true });
  } catch (error) {
    postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) });
  }
};
