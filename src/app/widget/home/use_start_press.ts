import { useEffect, useRef, useState } from "react";
import { systemClock } from "../../utils/clock.js";
import type { BatteryState } from "./home_rules.js";
import { StartPress, type StartOutcome } from "./start_press.js";

/**
 * Start's press for a view: the newest device state is handed on, `decide` is the newest
 * handler, and `press` and `cancel` stay the same functions for the view's life.
 */
export function useStartPress(device: BatteryState, decide: (outcome: StartOutcome) => void) {
  const [waiting, setWaiting] = useState(false);
  const latest = useRef({ device, decide });
  useEffect(() => {
    latest.current = { device, decide };
  });
  const [model] = useState(
    () =>
      new StartPress({
        clock: systemClock,
        onDecided: (outcome) => latest.current.decide(outcome),
        onWaitingChanged: setWaiting,
      }),
  );
  const { connected, battery, batteryReported } = device;
  useEffect(
    () => model.update({ connected, battery, batteryReported }),
    [model, connected, battery, batteryReported],
  );
  useEffect(() => () => model.cancel(), [model]);
  const [actions] = useState(() => ({
    press: () => model.press(latest.current.device),
    cancel: () => model.cancel(),
  }));
  return { waiting, ...actions };
}
