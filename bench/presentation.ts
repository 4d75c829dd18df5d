/**
 * When Chromium put a page's frame on the screen, from its own trace: a mark made in the page
 * (`performance.mark`) is followed to the main frame that takes up what the page changed
 * before it, that frame's activation in the page's compositor, which submits it at once, and
 * the first draw and swap of the display compositor after it received it.
 */
import type { Browser, CDPSession } from "playwright-core";

/** The trace's frame events, and the page's marks (their timestamps on the trace's clock, in µs). */
export const traceCategories = [
  "disabled-by-default-devtools.timeline.frame",
  "graphics.pipeline",
  "blink.user_timing",
];

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    data?: { frameId?: number; detail?: string; startTime?: number };
    frameId?: number;
    chrome_graphics_pipeline?: { step?: string };
  };
}

export interface PresentedMark {
  /** The mark's detail, as the page gave it (the trace holds it as JSON). */
  detail: unknown;
  /** ms from the mark to the swap that put its frame on the screen. */
  toPresentation: number;
}

export class FrameTrace {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly events: TraceEvent[],
  ) {}

  static async start(browser: Browser): Promise<FrameTrace> {
    const cdp = await browser.newBrowserCDPSession();
    const events: TraceEvent[] = [];
    cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send("Tracing.start", {
      traceConfig: { includedCategories: traceCategories },
      transferMode: "ReportEvents",
    });
    return new FrameTrace(cdp, events);
  }

  async stop(): Promise<TraceEvent[]> {
    const complete = new Promise((resolve) => this.cdp.once("Tracing.tracingComplete", resolve));
    await this.cdp.send("Tracing.end");
    await complete;
    await this.cdp.detach();
    return this.events;
  }
}

const step = (e: TraceEvent) => e.args?.chrome_graphics_pipeline?.step;

/** Index of the first event at or after `ts` in a list sorted by time. */
function firstFrom(list: TraceEvent[], ts: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.ts < ts) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * `inFrame`: the mark was made inside a main frame (in an animation frame callback), so that
 * frame takes it; otherwise the next main frame does. Marks whose frame the trace does not
 * follow to the screen are left out.
 */
export function presentedMarks(events: TraceEvent[], markName: string, inFrame: boolean): PresentedMark[] {
  const sorted = [...events].sort((a, b) => a.ts - b.ts);
  const pick = (keep: (e: TraceEvent) => boolean) => sorted.filter(keep);
  const received = pick((e) => step(e) === "STEP_RECEIVE_COMPOSITOR_FRAME");
  const swaps = pick((e) => step(e) === "STEP_DRAW_AND_SWAP");
  const acks = pick((e) => step(e) === "STEP_SWAP_BUFFERS_ACK");
  const pages = new Map<number, Record<"mainFrames" | "activations", TraceEvent[]>>();
  const page = (pid: number) => {
    let found = pages.get(pid);
    if (found === undefined) {
      const ofPage = (name: string) => pick((e) => e.name === name && e.pid === pid);
      found = {
        mainFrames: ofPage("BeginMainThreadFrame"),
        activations: ofPage("ActivateLayerTree"),
      };
      pages.set(pid, found);
    }
    return found;
  };
  const out: PresentedMark[] = [];
  for (const mark of pick((e) => e.name === markName && e.ph === "I")) {
    const { mainFrames, activations } = page(mark.pid);
    const at = firstFrom(mainFrames, mark.ts);
    const mainFrame = mainFrames[inFrame ? at - 1 : at];
    const frameId = mainFrame?.args?.data?.frameId;
    if (mainFrame === undefined || frameId === undefined) continue;
    const activation = activations
      .slice(firstFrom(activations, mainFrame.ts))
      .find((e) => (e.args?.frameId ?? -1) >= frameId);
    if (activation === undefined) continue;
    // The compositor submits the activated frame at once; the display compositor receives it.
    const arrived = received[firstFrom(received, activation.ts)];
    const swap = arrived && swaps[firstFrom(swaps, arrived.ts)];
    const acked = swap && acks[firstFrom(acks, swap.ts)];
    if (acked === undefined) continue;
    const detail = mark.args?.data?.detail;
    out.push({
      detail: detail === undefined ? null : JSON.parse(detail),
      toPresentation: (acked.ts - mark.ts) / 1000,
    });
  }
  return out;
}
