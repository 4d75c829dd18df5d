/** The home screen's parts, by what a user sees, for the end-to-end tests. */
import type { Locator, Page } from "playwright-core";

export class HomeScreen {
  constructor(readonly page: Page) {}

  get statusLine(): Locator {
    return this.page.getByTestId("status-line");
  }
  get statusName(): Locator {
    return this.page.getByTestId("status-name");
  }
  get batteryIcon(): Locator {
    return this.page.getByTestId("battery-icon");
  }
  /** The level beside the icon, once one was reported. */
  get batteryLevel(): Locator {
    return this.page.getByTestId("battery-level");
  }
  /** Shown in the battery tile while Start waits for the first reading. */
  get batteryWait(): Locator {
    return this.page.getByTestId("battery").getByRole("status");
  }
  get brand(): Locator {
    return this.page.getByTestId("brand");
  }
  get start(): Locator {
    return this.page.getByTestId("start");
  }
  get tutorialLink(): Locator {
    return this.page.getByTestId("tutorial-link");
  }
  get contactLink(): Locator {
    return this.page.getByTestId("contact-link");
  }
  get menuButton(): Locator {
    return this.page.getByTestId("menu-button");
  }
  menuEntry(label: string): Locator {
    return this.page.getByRole("menuitem", { name: label, exact: true });
  }

  get consent(): Locator {
    return this.page.locator(".consent");
  }
  get consentBox(): Locator {
    return this.page.getByTestId("consent-box");
  }
  get consentPolicyLink(): Locator {
    return this.consent.locator(".app-link");
  }
  get consentRefuse(): Locator {
    return this.consent.locator(".app-dialog-button").nth(0);
  }
  get consentAgree(): Locator {
    return this.consent.locator(".app-dialog-button").nth(1);
  }

  get guideText(): Locator {
    return this.page.getByTestId("guide-text");
  }
  get guidePicture(): Locator {
    return this.page.getByTestId("guide-picture");
  }
  get guidePrevious(): Locator {
    return this.page.locator(".guide-previous");
  }
  get guideNext(): Locator {
    return this.page.locator(".guide-next");
  }

  get wifiHint(): Locator {
    return this.page.locator(".wifi-hint");
  }
  /** The message of whichever alert is shown. */
  get alert(): Locator {
    return this.page.locator("ion-alert:not(.overlay-hidden) .alert-message");
  }
  get lowBatteryAlert(): Locator {
    return this.page.locator("ion-alert.home-low-battery:not(.overlay-hidden) .alert-message");
  }
  get batteryUnreadAlert(): Locator {
    return this.page.locator("ion-alert.home-battery-unread:not(.overlay-hidden)");
  }

  /** A tap on the dimmed layer, beside the open dialog's card. */
  async tapBesideDialog(): Promise<void> {
    await this.page.getByTestId("dialog-layer").click({ position: { x: 5, y: 5 } });
  }
}
