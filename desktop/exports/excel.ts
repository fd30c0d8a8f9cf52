// exceljs costs about a quarter of a second to load, so it is loaded on first use: a converter run that
// writes CSV never pays for it.
import type ExcelJS from "exceljs";

let loading: Promise<typeof ExcelJS> | null = null;

export function loadExcel(): Promise<typeof ExcelJS> {
  loading ??= import("exceljs").then(
    (mod) => ((mod as { default?: typeof ExcelJS }).default ?? mod) as typeof ExcelJS,
  );
  return loading;
}
