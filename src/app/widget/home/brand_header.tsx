import { useState } from "react";
import { assetUrl } from "../../utils/asset_url.js";
import { brandLogo } from "./home_rules.js";

interface BrandHeaderProps {
  /** The device's own logo (an object URL), shown whatever the company. */
  deviceLogo: string | null;
  company: string;
}

/** The device logo, else the brand's logo, else the title text. */
export function BrandHeader({ deviceLogo, company }: BrandHeaderProps) {
  // A logo the browser cannot decode falls back to the brand table.
  const [brokenLogo, setBrokenLogo] = useState<string | null>(null);
  const brand = brandLogo(company);
  const logo = deviceLogo && deviceLogo !== brokenLogo ? deviceLogo : brand ? assetUrl(brand) : null;
  if (!logo) {
    return (
      <h1 className="brand-title" data-testid="brand">
        Tarvexon Tool
      </h1>
    );
  }
  return (
    <img
      className="brand-logo"
      data-testid="brand"
      src={logo}
      // The brand's logo shows its name, which its file carries; a device's own, its company.
      alt={logo === deviceLogo ? company : (brand?.replace(/^.*\/|\.webp$/g, "") ?? company)}
      onError={() => {
        if (logo === deviceLogo) setBrokenLogo(deviceLogo);
      }}
    />
  );
}
