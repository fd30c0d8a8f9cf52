// The pages of the app, in tab order. A feature adds a page by adding its file and one line here;
// to add a part to an existing page, register a section in sections/registry.ts instead.
import type { ComponentType } from "preact";
import { DbExportPage } from "./db_export.js";
import { CategoriesPage } from "./categories.js";
import { HelpPage } from "./help.js";
import { InsightsPage } from "./insights.js";
import { SessionsPage } from "./sessions.js";
import { SettingsPage } from "./settings.js";
import { StatementsPage } from "./statements.js";
import { TransactionsPage } from "./transactions.js";
import { UploadPage } from "./upload.js";

export interface PageDef {
  id: string;
  title: string;
  component: ComponentType;
}

export const PAGES: PageDef[] = [
  { id: "upload", title: "Add statements", component: UploadPage },
  { id: "statements", title: "Statements", component: StatementsPage },
  { id: "transactions", title: "Transactions", component: TransactionsPage },
  { id: "insights", title: "Insights", component: InsightsPage },
  { id: "categories", title: "Categories", component: CategoriesPage },
  { id: "sessions", title: "Sessions", component: SessionsPage },
  { id: "settings", title: "Settings", component: SettingsPage },
  { id: "db-export", title: "Database export", component: DbExportPage },
  { id: "help", title: "Help", component: HelpPage },
];

export function pageById(id: string): PageDef | undefined {
  return PAGES.find((page) => page.id === id);
}
