/** The cards' colours (initial, then active) and the few tones the artwork adds to them. */
export const CARD = {
  lumeta: { initial: "#79AEBB", active: "#19424C" },
  vorel: { initial: "#D4AF37", active: "#66510D" },
  vorelWLumeta: { initial: "#347484", active: "#09282F" },
} as const;

export const INK = {
  deepTeal: "#0B2E36",
  darkGold: "#3A2C04",
  cream: "#FBF6E6",
  gold: "#D4AF37",
  paleGold: "#F3DE8A",
  white: "#FFFFFF",
} as const;
