import { CARDS, hexColour } from "../src/assets/asset_list";

function colours(title: string): { readonly initial: string; readonly active: string } {
  const card = CARDS.find((candidate) => candidate.title === title);
  if (card === undefined) throw new Error(`The catalogue has no card "${title}"`);
  return { initial: hexColour(card.initialColor), active: hexColour(card.activeColor) };
}

/** The cards' colours (initial, then active), from the catalogue. */
export const CARD = {
  lumeta: colours("Lumeta"),
  vorel: colours("Vorel"),
  vorelWLumeta: colours("Vorel W Lumeta"),
} as const;

/** The few tones the artwork adds to the cards' colours. */
export const INK = {
  deepTeal: "#0B2E36",
  darkGold: "#3A2C04",
  cream: "#FBF6E6",
  gold: CARD.vorel.initial,
  paleGold: "#F3DE8A",
  white: "#FFFFFF",
} as const;
