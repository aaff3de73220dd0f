/*
 * Pins the catalogue's data to literal values, so a change to a card, a colour or a path has to be
 * made here as well. The later tests check what is derived from the cards: the key lists, the hex
 * colours, the theme colour and the short names.
 */
import { describe, expect, it } from "vitest";
import { ASSET_KEYS, CARDS, cardSlug, HOME_ARTWORK, hexColour, SOUND_KEYS, THEME_COLOUR } from "./asset_list";

describe("the catalogue's cards", () => {
  it("are the product's three, top to bottom, with their colours and files", () => {
    expect(CARDS).toEqual([
      {
        title: "Lumeta",
        initialColor: 0xff79aebb,
        activeColor: 0xff19424c,
        imagePath: "lib/res/images/lumeta.png",
        labelPath: "lib/res/images/lumeta_label.svg",
        soundPath: "lib/res/sounds/lumeta.mp3",
      },
      {
        title: "Vorel",
        initialColor: 0xffd4af37,
        activeColor: 0xff66510d,
        imagePath: "lib/res/images/vorel.png",
        labelPath: "lib/res/images/vorel_label.svg",
        soundPath: "lib/res/sounds/vorel.mp3",
      },
      {
        title: "Vorel W Lumeta",
        initialColor: 0xff347484,
        activeColor: 0xff09282f,
        imagePath: "lib/res/images/vorel_lumeta_big_image.png",
        labelPath: "lib/res/images/vorel_w_lumeta_label.svg",
        soundPath: "lib/res/sounds/vorel_w_lumeta.mp3",
      },
    ]);
  });

  it("give every key once: the screens' pictures, each card's files, the controls' icons", () => {
    // A key listed twice makes the set smaller than the list.
    expect(new Set(ASSET_KEYS).size).toBe(ASSET_KEYS.length);
    expect(ASSET_KEYS).toHaveLength(18);
    for (const card of CARDS)
      expect(ASSET_KEYS).toEqual(expect.arrayContaining([card.imagePath, card.labelPath]));
    // Compared in order: the recordings follow the cards from top to bottom.
    expect(SOUND_KEYS).toEqual(CARDS.map((card) => card.soundPath));
    // `preloadArtwork` goes through this list in order, so the first key is the first picture it
    // starts.
    expect(HOME_ARTWORK[0]).toBe("lib/res/images/background.png");
  });
});

describe("names and colours for files", () => {
  // The second case has an alpha other than ff and channels below 16, whose leading zeros must
  // survive. The values with alpha ff exceed 0x7fffffff, which JavaScript's bitwise operators turn
  // negative.
  it.each([
    { argb: 0xff09282f, hex: "#09282f" },
    { argb: 0x80000a0b, hex: "#000a0b" },
    { argb: 0xffffffff, hex: "#ffffff" },
  ])("$argb is $hex, alpha dropped", ({ argb, hex }) => {
    expect(hexColour(argb)).toBe(hex);
  });

  it("the theme colour is the product card's active colour", () => {
    expect(THEME_COLOUR).toBe(CARDS[2].activeColor);
  });

  it("a card's short name is its recording's file name", () => {
    // The third card tells the sources apart: its picture's file name differs from its
    // recording's.
    expect(CARDS.map(cardSlug)).toEqual(["lumeta", "vorel", "vorel_w_lumeta"]);
  });
});
