/** The support addresses shown in the contact dialog. A brand owner changes them here. */
export const supportContact = {
  email: "support@bramlet-care.example",
  website: "https://www.bramlet-care.example/",
} as const;
