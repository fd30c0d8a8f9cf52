// Statements drawn afresh from a seed in the fixture layouts: a checking statement and a card read by
// their statement formats, and a checking statement in a layout only the general-purpose reader takes.
// Tests judge on seeds nobody tuned the code on.
import { writeFileSync } from "node:fs";
import path from "node:path";
import {
  templatedCardDraft,
  templatedCheckingDraft,
} from "../../../test/fixtures/statements/habit_fixtures.js";
import { renderCorvane } from "../../../test/fixtures/statements/layout_corvane.js";
import { renderHarrowgate } from "../../../test/fixtures/statements/layout_harrowgate.js";
import { renderPellham } from "../../../test/fixtures/statements/layout_pellham.js";
import { buildMoneyRows, toTruth } from "../../../test/fixtures/statements/model.js";
import { unknownLayoutDraft } from "../../../test/fixtures/statements/other_fixtures.js";
import { createRng } from "../../../test/fixtures/statements/rng.js";
import type { StatementTruth } from "../../../test/fixtures/statements/index.js";

export const SEEDED_LAYOUTS = ["harrowgate_checking", "corvane_card", "pellham_unknown"];

/** Draws the layout's statement from the seed into `dir`; answers the PDF's path and its truth. */
export async function drawSeededStatement(
  layout: string,
  seed: number,
  dir: string,
): Promise<{ pdf: string; truth: StatementTruth }> {
  const name = `${layout}_${seed}`;
  const rng = createRng(seed);
  let drawn;
  if (layout === "harrowgate_checking") {
    const draft = templatedCheckingDraft(name, seed, rng.int(18, 44));
    drawn = { draft, out: await renderHarrowgate(draft) };
  } else if (layout === "corvane_card") {
    const draft = templatedCardDraft(name, seed);
    drawn = { draft, out: await renderCorvane(draft, "2025-07-12") };
  } else {
    const [start, end] = ["2025-07-01", "2025-07-31"];
    const opening = rng.int(150_000, 450_000);
    const rows = buildMoneyRows(rng, { start, end, count: rng.int(18, 36), opening_cents: opening });
    const draft = unknownLayoutDraft({
      name,
      holder: "TIDEMILL ROWING CLUB",
      start,
      end,
      opening_cents: opening,
      rows,
    });
    drawn = { draft, out: await renderPellham(draft) };
  }
  const pdf = path.join(dir, `${name}.pdf`);
  writeFileSync(pdf, drawn.out.bytes);
  return { pdf, truth: toTruth(drawn.draft, drawn.out.page_count) };
}
