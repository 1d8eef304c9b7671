/*
 * Runs plainIcon over the five icons the composer's tool row draws and checks the resulting markup
 * as text, without rendering it.
 */
import { happyOutline, imageOutline, languageOutline, micOutline, videocamOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { plainIcon } from "./plain-icon";

describe("plainIcon", () => {
  it.each([
    ["happy", happyOutline],
    ["image", imageOutline],
    ["videocam", videocamOutline],
    ["mic", micOutline],
    ["language", languageOutline],
  ])(
    "%s: the outline's strokes are written into the picture, no class is left to a style sheet",
    (_, icon) => {
      const plain = plainIcon(icon);
      // Catches a class combination that none of plainIcon's exact-match replacements covers.
      expect(plain).not.toContain("class=");
      expect(plain).toContain(
        "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' fill='black' stroke='black'>",
      );
      // Every part that had its fill left to the sheet is an outline of width 32 now.
      const outlines = icon.split("ionicon-fill-none ionicon-stroke-width").length - 1;
      // Splitting gives one piece more than there are matches: two outlines make three pieces,
      // hence the minus one.
      expect(plain.split("fill='none' stroke-width='32'").length - 1).toBe(outlines);
      // Without this, an icon lacking that class pair would pass the comparison as 0 against 0.
      expect(outlines).toBeGreaterThan(0);
    },
  );
});
